import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { importGraph, sourceFiles } from './importCycles';

// Boundaries of the real tree that no lint rule states: what the app bundle
// may reach, and which way src/backend and src/referrals depend.

const ROOT = resolve(__dirname, '..');
const files = [
  join(ROOT, 'index.ts'),
  ...['src', 'test', 'server'].flatMap((dir) => sourceFiles(join(ROOT, dir))),
];
const graph = importGraph(files, ROOT);
const PLATFORM_SUFFIXES = ['.web', '.native', '.ios', '.android'];

/** Metro picks a platform twin (`x.web.ts` beside `x.ts`) that the type checker does not follow. */
function twins(file: string): string[] {
  const match = /^(.*)(\.tsx?)$/.exec(file);
  if (!match) return [];
  return PLATFORM_SUFFIXES.map((suffix) => match[1] + suffix + match[2]).filter(existsSync);
}

function reachableFrom(entry: string): string[] {
  const seen = new Set<string>();
  const queue = [resolve(entry)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(graph.get(file) ?? []), ...twins(file));
  }
  return [...seen].map((file) => relative(ROOT, file)).sort();
}

describe('module boundaries', () => {
  const bundle = reachableFrom(join(ROOT, 'index.ts'));

  test('the app entry reaches the screens and the web twins', () => {
    expect(bundle.some((file) => file.startsWith('src/screens/'))).toBe(true);
    expect(bundle.some((file) => file.endsWith('.web.ts'))).toBe(true);
  });

  test('the app bundle reaches no test support, no test and no part of the local stack', () => {
    const strays = bundle.filter(
      (file) =>
        file.startsWith('test/') || file.startsWith('server/') || /\.test\.tsx?$/.test(file),
    );
    expect(strays).toEqual([]);
  });

  test('src/referrals imports nothing from src/backend', () => {
    const edges = [...graph.entries()].flatMap(([from, targets]) =>
      targets.map((to) => [relative(ROOT, from), relative(ROOT, to)]),
    );
    const backwards = edges.filter(
      ([from, to]) => from.startsWith('src/referrals/') && to.startsWith('src/backend/'),
    );
    expect(backwards).toEqual([]);
  });
});
