// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Log lines end up in device logs and bug reports: never pass a secret to them.
// Secrets by name: tokens (also lists of them), the authorization code, the
// PKCE verifier and the redirect URL that carries the code.
const SECRET = '/^(.*[tT]okens?|_?code|_?codeVerifier|responseUrl)$/';
const SECRET_KEY = '/^(.*[tT]okens?|code|code_verifier|codeVerifier|responseUrl)$/';
// Values that hold secrets as a whole: JSON.stringify would write them out.
const HOLDER = '/^(.*[sS]tate|.*[cC]redentials|client|.*[vV]ehicle|user|grant|signIn)$/';
const secretIn = `:matches(Identifier[name=${SECRET}], MemberExpression[property.name=${SECRET}])`;
const NO_SECRET_IN_LOG = 'Do not write tokens to the log.';

const tokenInLog = {
  selector: `CallExpression[callee.property.name=/^(log|info|warn|error|debug)$/] ${secretIn}`,
  message: NO_SECRET_IN_LOG,
};
const tokenInLogFn = {
  selector: `CallExpression[callee.name=/^(log|logLine)$/] ${secretIn}`,
  message: NO_SECRET_IN_LOG,
};
const tokenInConsole = {
  selector: `CallExpression[callee.object.name='console'] ${secretIn}`,
  message: NO_SECRET_IN_LOG,
};
const STRINGIFY = "CallExpression[callee.object.name='JSON'][callee.property.name='stringify']";
const tokenInJson = {
  selector: `${STRINGIFY} :matches(Identifier[name=${SECRET}], MemberExpression[property.name=${SECRET}], Property[key.name=${SECRET_KEY}], Property[key.value=${SECRET_KEY}])`,
  message: 'JSON text of a secret ends up in logs and stores: do not stringify tokens.',
};
const holderInJson = {
  selector: `${STRINGIFY} > :matches(Identifier[name=${HOLDER}], MemberExpression[property.name=${HOLDER}], ThisExpression)`,
  message:
    "JSON.stringify of a record writes its tokens out: use the record's own JSON writer or its text form.",
};
// Every line goes through the platform log, which strips what must not leave the process.
const consoleOutsideLog = {
  selector: "MemberExpression[object.name='console']",
  message: 'Write diagnostic lines through the platform log (LogSink), not console.',
};
const SECRET_RULES = [tokenInLog, tokenInLogFn, tokenInConsole, tokenInJson, holderInJson];

// Layers. Each pattern is a regular expression over the import's source text
// (static imports and re-exports; ESLint does not look into require()).
const layer = (regex, message) => ({ regex, message, caseSensitive: true });
// The app and the service share no code: what they agree on is pinned by the
// contract tests, which run the app's client against the service.
const SERVICE_FROM_APP = layer(
  '^(\\.\\./)+service(/|$)',
  'The app does not import the service: the two meet only over HTTP.',
);
const restrictImports = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [...patterns, SERVICE_FROM_APP] }],
});

// React, React Native and Expo, with their scoped packages: react, react-dom,
// react-native, react-native-*, @react-native*/…, @react-navigation/…, expo,
// expo-*, @expo/….
const TOOLKIT = layer(
  '^@?(react|expo)([-/]|$)',
  'Domain code runs in plain Node and in every build: no React, React Native or Expo here. Take what the platform gives through a service interface in src/platform.',
);

// Native modules: packages whose JavaScript drives native code of their own
// that a device binary must carry (Firebase, Branch, the expo-* modules,
// AsyncStorage, the web view, Lottie …). Counted by family, so that a new
// dependency is one by default; the UI toolkit that screens and widgets are
// built with (react-native itself, react-native-web, navigation, gestures,
// safe areas, screens, fonts and icons, the status bar and system UI) is not.
const NATIVE_FAMILY =
  '(expo-[^/]+|react-native-[^/]+|@react-native-[^/]+/[^/]+|lottie-react-native)';
const TOOLKIT_PACKAGES =
  '(react-native-(web|gesture-handler|safe-area-context|screens)|expo-(status-bar|system-ui|font|build-properties))';
const nativeModules = (except = []) =>
  layer(
    `^(?!(${[TOOLKIT_PACKAGES, ...except].join('|')})(/|$))${NATIVE_FAMILY}(/|$)`,
    'Native modules belong in a device file: src/platform/<service>/native.ts, or the device half of a component pair, named native.tsx or *.native.tsx (src/platform, src/widgets). A browser-capable one may also sit in the platform file named for it (WEB_CAPABLE_WRAPPERS).',
  );
const NATIVE = nativeModules();

// Native modules that also run in a browser. Besides the device files, the one
// platform file that wraps each may import it; both builds load that file.
const WEB_CAPABLE_WRAPPERS = {
  '@react-native-async-storage/async-storage': 'src/platform/preferences/asyncStorage.ts',
  'expo-clipboard': 'src/platform/clipboard/expo.ts',
  'expo-constants': 'src/platform/packageInfo/web.ts',
};

const SHELL = layer(
  '^(@/|(\\.\\./)+)(shell|state|screens|widgets|navigation|theme)(/|$)',
  'Domain code does not reach up into the app shell, its state, screens, widgets, navigation or theme: the shell passes what the domain needs.',
);
const UPPER = layer(
  '^(@/|(\\.\\./)+)(shell|state|screens)(/|$)',
  'The widget kit and the navigation helpers sit beneath the screens and the shell: they import neither, nor the state the screens read.',
);
const ABOVE_STATE = layer(
  '^(@/|(\\.\\./)+)(shell|screens|widgets|navigation|theme)(/|$)',
  'The state the screens read sits beneath them: it imports no shell, screen, widget, navigation or theme module.',
);
// The composition root stands alone on top: only index.ts (and tests) import it.
const SHELL_FROM_BELOW = layer(
  '^(@/|(\\.\\./)+)shell(/|$)',
  'Nothing imports the shell but index.ts: take what a screen needs from src/state.',
);
const ABOVE_THEME = layer(
  '^(@/|(\\.\\./)+)(shell|state|screens|widgets|navigation)(/|$)',
  'The theme is the lowest presentation layer: it imports no shell, screen, widget or navigation module.',
);
const PLATFORM_BUILDS = layer(
  '^(@/|(\\.\\./)+)platform/(.+/(native|web)|devicePlatform|webPlatform)$',
  "Domain code takes platform services through their interfaces (src/platform/<service>/types.ts), never one build's implementation.",
);
const CALLERS = layer(
  '^(@/|(\\.\\./)+)(shell|state|screens|widgets|navigation|theme|tesla|backend|http|referrals|notifications)(/|$)',
  'The platform layer serves and never asks: take what a service needs from its caller (constructor or factory options).',
);
// Device-only files as seen from an import: …/native, *.native, the device composition.
const DEVICE_FILES = layer(
  '(^|/)native$|\\.native$|(^|/)devicePlatform$',
  'The web build loads this file: it must not import a device-only file (native.ts, *.native.tsx, devicePlatform.ts).',
);

// The same, reached by a relative path from domain code (the alias form is PLATFORM_BUILDS's).
const RELATIVE_DEVICE_FILES = layer(
  '^\\.\\.?/(.*/)?(native|[^/]+\\.native|devicePlatform)$',
  DEVICE_FILES.message,
);

const APP_FROM_SERVICE = layer(
  '^(@/|@test/|(\\.\\./)+(src|test|server|e2e)(/|$))',
  'The service imports nothing of the app, its tests or its local stack: it runs on its own.',
);

// The service's tests may run it against the local stack's emulated Tesla.
const APP_FROM_SERVICE_TESTS = layer(
  '^(@/|@test/|(\\.\\./)+(src|test|e2e)(/|$))',
  'The service imports nothing of the app, its tests or its local stack: it runs on its own.',
);

const DOMAIN_FOLDERS = ['tesla', 'backend', 'http', 'referrals', 'notifications', 'shared'];
const DOMAIN = DOMAIN_FOLDERS.map((folder) => `src/${folder}/**/*.{ts,tsx}`);
// Every folder of src/ has its allowances named here; a new one may import
// nothing but its own files until it is given a place among the layers.
const SRC_FOLDERS = [
  ...DOMAIN_FOLDERS,
  'navigation',
  'platform',
  'screens',
  'shell',
  'state',
  'theme',
  'widgets',
];
const UNNAMED_FOLDER = layer(
  '^(?!\\./)',
  'This folder of src/ has no place among the layers yet: name its allowances in eslint.config.js (SRC_FOLDERS and LAYER_RULES).',
);
// import() and require() are not imports to no-restricted-imports: the toolkit by either.
const TOOLKIT_SOURCE = '/^@?(react|expo)([-/]|$)/';
const TOOLKIT_LOADED = [
  `ImportExpression[source.value=${TOOLKIT_SOURCE}]`,
  `CallExpression[callee.name='require'][arguments.0.value=${TOOLKIT_SOURCE}]`,
].map((selector) => ({ selector, message: TOOLKIT.message }));
const DEVICE_FILE_GLOBS = ['**/native.{ts,tsx}', '**/*.native.{ts,tsx}'];

const LAYER_RULES = [
  // The service: plain Node, on its own.
  {
    files: ['service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TOOLKIT, APP_FROM_SERVICE] }] },
  },
  {
    files: ['service/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TOOLKIT, APP_FROM_SERVICE_TESTS] }],
    },
  },
  // Everywhere: native modules only in device files, and the shell beneath nothing.
  { files: ['index.ts', 'src/shell/**/*.{ts,tsx}'], rules: restrictImports(NATIVE) },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/shell/**', '**/*.test.{ts,tsx}'],
    rules: restrictImports(NATIVE, SHELL_FROM_BELOW),
  },
  { files: ['src/**/*.test.{ts,tsx}'], rules: restrictImports(NATIVE) },
  {
    files: ['src/state/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrictImports(NATIVE, SHELL_FROM_BELOW, ABOVE_STATE),
  },
  {
    files: DOMAIN,
    rules: restrictImports(TOOLKIT, NATIVE, SHELL, PLATFORM_BUILDS, RELATIVE_DEVICE_FILES),
  },
  {
    files: DOMAIN,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', ...SECRET_RULES, consoleOutsideLog, ...TOOLKIT_LOADED],
    },
  },
  {
    files: ['src/*.{ts,tsx}', 'src/*/**/*.{ts,tsx}'],
    ignores: SRC_FOLDERS.map((folder) => `src/${folder}/**`),
    rules: restrictImports(UNNAMED_FOLDER),
  },
  // Web-only files anywhere (Metro's *.web.ts twins), with their layer's rules.
  { files: ['src/shell/**/*.web.{ts,tsx}'], rules: restrictImports(NATIVE, DEVICE_FILES) },
  {
    files: ['src/**/*.web.{ts,tsx}'],
    ignores: ['src/shell/**', '**/*.test.{ts,tsx}'],
    rules: restrictImports(NATIVE, DEVICE_FILES, SHELL_FROM_BELOW),
  },
  {
    files: DOMAIN_FOLDERS.map((folder) => `src/${folder}/**/*.web.{ts,tsx}`),
    rules: restrictImports(TOOLKIT, NATIVE, SHELL, PLATFORM_BUILDS, DEVICE_FILES),
  },
  {
    files: ['src/state/**/*.web.{ts,tsx}'],
    rules: restrictImports(NATIVE, DEVICE_FILES, SHELL_FROM_BELOW, ABOVE_STATE),
  },
  // The presentation layers beneath the screens: theme, then navigation and widgets.
  {
    files: ['src/widgets/**/*.{ts,tsx}', 'src/navigation/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrictImports(NATIVE, UPPER),
  },
  {
    files: ['src/widgets/**/*.web.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrictImports(NATIVE, UPPER, DEVICE_FILES),
  },
  {
    files: ['src/theme/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrictImports(NATIVE, ABOVE_THEME),
  },
  { files: ['src/platform/**/*.{ts,tsx}'], rules: restrictImports(NATIVE, CALLERS) },
  {
    // Run by plain-Node tests: the in-memory twins and the layer's own helpers.
    files: ['src/platform/*/memory.ts', 'src/platform/*.ts'],
    ignores: ['src/platform/devicePlatform.ts', 'src/platform/webPlatform.ts'],
    rules: restrictImports(TOOLKIT, NATIVE, CALLERS),
  },
  {
    files: [
      'src/platform/**/web.{ts,tsx}',
      'src/platform/**/*.web.{ts,tsx}',
      'src/platform/webPlatform.ts',
    ],
    rules: restrictImports(NATIVE, CALLERS, DEVICE_FILES),
  },
  ...Object.entries(WEB_CAPABLE_WRAPPERS).map(([module, file]) => ({
    files: [file],
    rules: restrictImports(nativeModules([module.replace(/[/.]/g, '\\$&')]), CALLERS, DEVICE_FILES),
  })),
  // Device files, in the platform layer and in the widget kit.
  {
    files: DEVICE_FILE_GLOBS.map((glob) => `src/platform/${glob}`),
    rules: restrictImports(CALLERS),
  },
  {
    files: DEVICE_FILE_GLOBS.map((glob) => `src/widgets/${glob}`),
    rules: restrictImports(UPPER),
  },
  // Tests may drive platform code through the clients that use it; a device
  // file's test looks at the native module under it.
  { files: ['src/platform/**/*.test.ts'], rules: restrictImports(TOOLKIT, NATIVE) },
  { files: ['src/platform/**/*.test.tsx'], rules: restrictImports(NATIVE) },
  {
    files: ['src/platform/**/native.test.{ts,tsx}', 'src/**/*.native.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'artifacts/*',
      'coverage/*',
      '.ci-scratch/*',
      'e2e/.dist/*',
      'e2e/.dist-ios/*',
      'e2e/.dist-fleet/*',
      // The reference app stays as Expo's template writes it; the benchmark builds it.
      'bench/bare/*',
      'bench/.out/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': ['error', ...SECRET_RULES],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/log/console.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SECRET_RULES, consoleOutsideLog] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'server/**', 'e2e/**', 'scripts/**', 'bench/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  ...LAYER_RULES,
  {
    // A family's whole glyph map is bundled with it: draw icons from our own sets.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './node_modules/@expo/vector-icons',
              except: [
                './createIconSet.js',
                './build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
              ],
              message:
                'Icons come from src/widgets/icons (MaterialIcons there): add the glyph to its map rather than bundling the whole family.',
            },
          ],
        },
      ],
    },
  },
]);
