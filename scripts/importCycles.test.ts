import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cycles, importGraph, sourceFiles, type Platform } from './importCycles';

/** A throw-away project with the given files and an `@/` alias onto src/. */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  const tsconfig = { compilerOptions: { baseUrl: '.', paths: { '@/*': ['./src/*'] } } };
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(tsconfig));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function cycleNames(files: Record<string, string>, platform?: Platform): string[][] {
  const dir = project(files);
  try {
    const graph = importGraph(sourceFiles(join(dir, 'src')), dir, platform);
    return cycles(graph).map((component) => component.map((file) => file.slice(dir.length + 1)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('import cycles', () => {
  it.each([
    ['none in a chain', { 'src/a.ts': "import './b';", 'src/b.ts': 'export {};' }, []],
    [
      'a type-only import through the alias closes a cycle',
      {
        'src/screens/Launch.tsx': "import type { Nav } from '@/navigation';\nexport const L = 1;",
        'src/navigation/index.ts': "export * from './Root';\nexport type Nav = 1;",
        'src/navigation/Root.tsx': "import { L } from '@/screens/Launch';\nexport const R = L;",
      },
      [['src/navigation/Root.tsx', 'src/navigation/index.ts', 'src/screens/Launch.tsx']],
    ],
    [
      'a dynamic import counts',
      { 'src/a.ts': "export const load = () => import('./b');", 'src/b.ts': "import './a';" },
      [['src/a.ts', 'src/b.ts']],
    ],
    [
      'packages are not followed',
      { 'src/a.ts': "import 'react';\nimport './b';", 'src/b.ts': "import 'react';" },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    expect(cycleNames(files)).toEqual(expected);
  });
});

describe('import cycles through a platform twin', () => {
  const twins = {
    'src/a.ts': "import { b } from './b';\nexport const a = b;",
    'src/b.ts': 'export const b = 1;',
    'src/b.web.ts': "import './a';\nexport const b = 2;",
    'src/c.native.ts': "import './d';",
    'src/d.ts': "import './c';",
    'src/c.ts': 'export {};',
  };

  it.each<[Platform, string[][]]>([
    ['web', [['src/a.ts', 'src/b.web.ts']]],
    ['android', [['src/c.native.ts', 'src/d.ts']]],
    ['ios', [['src/c.native.ts', 'src/d.ts']]],
  ])(
    "%s: the bundle's own twins close the cycles, the other platforms' do not",
    (platform, expected) => {
      expect(cycleNames(twins, platform)).toEqual(expected);
    },
  );
});
