// Finds import cycles among our own modules. Type-only imports count: a cycle
// of types still ties the modules' meaning together and tends to become a
// runtime cycle with the next edit. The graph is built once per platform, with
// the bundler's choice among a module's twins (`b.web.ts` before `b.ts` on the
// web), since a cycle may run through one platform's twin alone.
import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;

/** Every .ts/.tsx file under `dir`, declaration files left out. */
export function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

function compilerOptions(projectDir: string): ts.CompilerOptions {
  const configPath = join(projectDir, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(configPath)).options;
}

/** Module specifiers of a file: static imports and re-exports, `import()` and `require`. */
function specifiers(path: string): string[] {
  const info = ts.preProcessFile(ts.sys.readFile(path) ?? '', true, true);
  return info.importedFiles.map((file) => file.fileName);
}

export type Platform = 'android' | 'ios' | 'web';

/** The twin suffixes each platform's bundle looks for, in its order, before the plain file. */
const PLATFORM_SUFFIXES: Record<Platform, string[]> = {
  android: ['.android', '.native'],
  ios: ['.ios', '.native'],
  web: ['.web'],
};
const TWIN = /\.(android|ios|native|web)\.tsx?$/;

/** The files a platform's bundle may take: plain ones and its own twins. */
export function filesOf(files: string[], platform: Platform): string[] {
  return files.filter((file) => {
    const twin = TWIN.exec(file)?.[1];
    return twin === undefined || PLATFORM_SUFFIXES[platform].includes(`.${twin}`);
  });
}

/**
 * Edges between the given files; imports that resolve outside them are left
 * out. With a platform, imports resolve to its twins as its bundle's do, and
 * other platforms' twins are left out.
 */
export function importGraph(
  files: string[],
  projectDir: string,
  platform?: Platform,
): Map<string, string[]> {
  const options = {
    ...compilerOptions(projectDir),
    ...(platform && { moduleSuffixes: [...PLATFORM_SUFFIXES[platform], ''] }),
  };
  const known = new Set((platform ? filesOf(files, platform) : files).map((file) => resolve(file)));
  const graph = new Map<string, string[]>();
  for (const file of known) {
    const targets = new Set<string>();
    for (const specifier of specifiers(file)) {
      const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
      const target = resolved && resolve(resolved.resolvedFileName);
      if (target && known.has(target) && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Strongly connected components with more than one module (Tarjan), each sorted. */
export function cycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

function main(): void {
  const projectDir = resolve(__dirname, '..');
  const roots = ['src', 'test', 'server', 'service', 'scripts', 'e2e', 'bench'].map((dir) =>
    join(projectDir, dir),
  );
  const files = roots.flatMap((dir) => sourceFiles(dir));
  // A cycle every platform has is told once, naming them all.
  const found = new Map<string, Platform[]>();
  for (const platform of Object.keys(PLATFORM_SUFFIXES) as Platform[]) {
    for (const component of cycles(importGraph(files, projectDir, platform))) {
      const names = component.map((file) => relative(projectDir, file)).join('\n  ');
      found.set(names, [...(found.get(names) ?? []), platform]);
    }
  }
  for (const [names, platforms] of found) {
    console.error(`Import cycle (${platforms.join(', ')}):\n  ${names}`);
  }
  if (found.size > 0) process.exit(1);
  console.log(`No import cycles among ${files.length} modules on any platform.`);
}

if (require.main === module) main();
