// The web bundle swaps two library files for smaller stand-ins of ours
// (metro.config.js, config/metro/stackInteractionManager.js and
// animatedWithLazyLists.js). These checks fail when an upgrade makes a
// stand-in stale: the redirected file moved or imports another way, or the
// original came to use or export something the stand-in lacks.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { fallback, resolve, withoutComments } from './metroResolve';

const root = join(__dirname, '..');
const modules = join(root, 'node_modules');
const standIns = join(root, 'config', 'metro');

const stackFile = join(modules, '@react-navigation/stack/lib/module/views/InteractionManager.js');
const interactionStandIn = join(standIns, 'stackInteractionManager.js');

const animatedIndex = join(modules, 'react-native-web/dist/exports/Animated/index.js');
const ANIMATED_REQUEST = '../../vendor/react-native/Animated/Animated';
const animatedOriginal = join(dirname(animatedIndex), `${ANIMATED_REQUEST}.js`);
const animatedStandIn = join(standIns, 'animatedWithLazyLists.js');

const read = (file: string) => withoutComments(readFileSync(file, 'utf8'));

/** Whether the bundler finds the module as the stand-in names it. */
function resolvable(request: string): boolean {
  try {
    require.resolve(request, { paths: [root] });
    return true;
  } catch {
    return false;
  }
}

/** `import X from 'path'` and `require('path')` of a file: default name → path. */
function defaultImports(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, from] of source.matchAll(/import\s+(\w+)\s+from\s+['"]([^'"]+)['"]/g)) {
    found.set(name, from);
  }
  return found;
}

describe("the web build's stand-in for the stack's InteractionManager", () => {
  test.each(['react-native', 'react-native-web/dist/index'])(
    'the stack file asking for %s gets the stand-in on the web only',
    (request) => {
      expect(resolve(stackFile, request, 'web')).toEqual({
        type: 'sourceFile',
        filePath: interactionStandIn,
      });
      for (const platform of ['android', 'ios']) {
        expect(resolve(stackFile, request, platform)).toBe(fallback);
      }
      expect(resolve(join(modules, 'some-package/index.js'), request, 'web')).toBe(fallback);
    },
  );

  test('the stack file still reads InteractionManager alone from its namespace import', () => {
    const source = read(stackFile);
    const namespaces = [...source.matchAll(/import\s+\*\s+as\s+(\w+)\s+from\s+'react-native'/g)];
    expect(namespaces).toHaveLength(1);
    const [, namespace] = namespaces[0];
    const used = new Set(
      [...source.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g'))].map(([, name]) => name),
    );
    expect([...used]).toEqual(['InteractionManager']);
    expect(read(interactionStandIn)).toMatch(/export\s*\{\s*InteractionManager\s*\}/);
  });
});

describe("the web build's Animated with lists made on first use", () => {
  test('the Animated index asking for the vendored Animated gets the stand-in on the web only', () => {
    expect(resolve(animatedIndex, ANIMATED_REQUEST, 'web')).toEqual({
      type: 'sourceFile',
      filePath: animatedStandIn,
    });
    expect(resolve(animatedIndex, ANIMATED_REQUEST, 'android')).toBe(fallback);
    expect(read(animatedIndex)).toContain(`from '${ANIMATED_REQUEST}'`);
  });

  test('the stand-in has every member of the original, from the same files', () => {
    const original = read(animatedOriginal);
    const copy = read(animatedStandIn);
    const base = 'react-native-web/dist/vendor/react-native/Animated/';
    // The original's members, by the file each comes from.
    const members = new Map<string, string>();
    const objectKeys = /_objectSpread\(\{([^}]*)\}/.exec(original)?.[1] ?? '';
    const originalImports = defaultImports(original);
    for (const key of objectKeys.split(',').map((item) => item.trim())) {
      if (key) members.set(key, join(base, originalImports.get(key) ?? '(not imported)'));
    }
    expect([...members.keys()].sort()).toEqual([
      'FlatList',
      'Image',
      'ScrollView',
      'SectionList',
      'Text',
      'View',
    ]);
    // The copy's eager members and its lazy lists.
    const copyImports = defaultImports(copy);
    const lazy = new Map(
      [...copy.matchAll(/(\w+):\s*lazyList\(\(\)\s*=>\s*require\('([^']+)'\)/g)].map(
        ([, name, from]) => [name, from],
      ),
    );
    const eagerKeys = /_objectSpread\(\{([^}]*)\}/.exec(copy)?.[1] ?? '';
    const copied = new Map<string, string>(lazy);
    for (const key of eagerKeys.split(',').map((item) => item.trim())) {
      if (key) copied.set(key, copyImports.get(key) ?? '(not imported)');
    }
    expect(new Map([...copied].sort())).toEqual(new Map([...members].sort()));
    // What both spread in beside the components: the same implementation, mock and switch.
    for (const name of ['Platform', 'AnimatedMock', 'AnimatedImplementation']) {
      expect(copyImports.get(name)).toBe(join(base, originalImports.get(name) ?? '?'));
    }
    expect(original).toContain('Platform.isTesting ? AnimatedMock : AnimatedImplementation');
    expect(copy).toContain('Platform.isTesting ? AnimatedMock : AnimatedImplementation');
    for (const from of [...copied.values(), ...copyImports.values()]) {
      expect([from, resolvable(from)]).toEqual([from, true]);
    }
  });
});
