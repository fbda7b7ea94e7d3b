// The phones' bundle gives two files a subset of react-native-gesture-handler
// (metro.config.js, config/metro/gestureHandlerForStack.js). These checks fail
// when an upgrade makes that subset fall short: a new name imported, a name
// exported from another file, or another side effect of the package's index.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fallback, resolve, withoutComments } from './metroResolve';

const root = join(__dirname, '..');
const PACKAGE = 'react-native-gesture-handler';
const subsetFile = join(root, 'config', 'metro', 'gestureHandlerForStack.js');
const importers = [
  join(root, 'node_modules/@react-navigation/stack/lib/module/views/GestureHandlerNative.js'),
  join(root, 'src/shell/GestureRoot.tsx'),
];
const packageIndex = join(root, 'node_modules', PACKAGE, 'src', 'index.ts');

/** `export { a, default as b } from 'from'` lines: exported name → [imported name, from]. */
function reexports(source: string): Map<string, [string, string]> {
  const names = new Map<string, [string, string]>();
  for (const [, list, from] of withoutComments(source).matchAll(
    /export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g,
  )) {
    for (const item of list.split(',').map((text) => text.trim())) {
      if (!item) continue;
      const [name, alias] = item.split(/\s+as\s+/);
      names.set(alias ?? name, [name, from]);
    }
  }
  return names;
}

/** The names a file takes from the package, refusing whole-module imports. */
function namesImported(file: string): string[] {
  const source = withoutComments(readFileSync(file, 'utf8'));
  const all = [...source.matchAll(new RegExp(`from\\s*'${PACKAGE}'`, 'g'))].length;
  const named = [
    ...source.matchAll(
      new RegExp(`(?:import|export)\\s*\\{([^}]*)\\}\\s*from\\s*'${PACKAGE}'`, 'g'),
    ),
  ];
  expect(named).toHaveLength(all);
  return named.flatMap(([, list]) =>
    list
      .split(',')
      .map((item) => item.trim().split(/\s+as\s+/)[0])
      .filter((name) => name && !name.startsWith('type ')),
  );
}

describe('the gesture handler subset of the phone build', () => {
  test.each(['android', 'ios'])(
    '%s: the two importers get the subset, nothing else does',
    (platform) => {
      for (const importer of importers) {
        expect(resolve(importer, PACKAGE, platform)).toEqual({
          type: 'sourceFile',
          filePath: subsetFile,
        });
        expect(resolve(importer, 'react-native', platform)).toBe(fallback);
      }
      const other = join(root, 'node_modules/some-package/index.js');
      expect(resolve(other, PACKAGE, platform)).toBe(fallback);
    },
  );

  test('the web build is left alone', () => {
    for (const importer of importers) expect(resolve(importer, PACKAGE, 'web')).toBe(fallback);
  });

  test('every name the importers take is in the subset, from the file the package exports it from', () => {
    const subset = reexports(readFileSync(subsetFile, 'utf8'));
    const index = reexports(readFileSync(packageIndex, 'utf8'));
    const wanted = new Set(importers.flatMap(namesImported));
    expect(wanted.size).toBeGreaterThan(0);
    for (const name of wanted) {
      const [imported, from] = index.get(name) ?? ['(not exported)', ''];
      expect([name, subset.get(name)]).toEqual([
        name,
        [imported, from.replace(/^\.\//, `${PACKAGE}/src/`)],
      ]);
    }
  });

  test("the package's index does nothing else on loading than the subset does", () => {
    const index = withoutComments(readFileSync(packageIndex, 'utf8'));
    const rest = index
      .replace(/export[\s\S]*?;/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    expect(rest).toBe("import { initialize } from './init'; initialize();");
    const subset = withoutComments(readFileSync(subsetFile, 'utf8'));
    expect(subset).toContain(`import { initialize } from '${PACKAGE}/src/init';`);
    expect(subset.trim().endsWith('initialize();')).toBe(true);
  });
});
