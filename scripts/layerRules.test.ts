import path from 'node:path';

import { Linter } from 'eslint';

// The project's own lint configuration, run on one import placed at a given
// file: the layer rules must refuse what crosses a layer and let the rest be.

const ROOT = path.resolve(__dirname, '..');
// eslint.config.js is CommonJS, loaded as ESLint itself loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
const linter = new Linter({ cwd: ROOT });

// Each rule by a phrase of its message.
const RULES = {
  native: 'Native modules belong in a device file',
  toolkit: 'no React, React Native or Expo here',
  shell: 'does not reach up into the app shell',
  builds: "never one build's implementation",
  callers: 'The platform layer serves and never asks',
  device: 'must not import a device-only file',
  upper: 'sit beneath the screens and the shell',
  theme: 'The theme is the lowest presentation layer',
  service: 'The app does not import the service',
  app: 'The service imports nothing of the app',
  unnamed: 'has no place among the layers yet',
  shellOnTop: 'Nothing imports the shell but index.ts',
  state: 'The state the screens read sits beneath them',
} as const;
type Rule = keyof typeof RULES;

/** The layer rules that refuse importing `source` in `file`, sorted. */
function refusals(file: string, source: string): string[] {
  const code = `import * as imported from '${source}';\nexport const kept = imported;\n`;
  const messages = linter.verify(code, config, path.join(ROOT, file));
  const fatal = messages.find((message) => message.fatal);
  if (fatal) throw new Error(`${file} did not parse: ${fatal.message}`);
  return messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => {
      const rule = (Object.keys(RULES) as Rule[]).find((name) =>
        message.message.includes(RULES[name]),
      );
      return rule ?? message.message;
    })
    .sort();
}

type Row = [file: string, source: string, refused: Rule[]];

describe('the layer rules', () => {
  describe.each<[string, Row[]]>([
    [
      'domain folders',
      [
        ['src/tesla/vehicle.ts', 'react', ['toolkit']],
        ['src/shared/json.ts', 'react-native', ['toolkit']],
        ['src/http/fetchTransport.ts', 'react-native-safe-area-context', ['toolkit']],
        ['src/backend/client.ts', '@react-navigation/native', ['toolkit']],
        ['src/notifications/push.ts', 'expo', ['toolkit']],
        ['src/referrals/share.ts', '@expo/vector-icons/MaterialIcons', ['toolkit']],
        ['src/backend/push.ts', '@react-native-firebase/messaging', ['native', 'toolkit']],
        ['src/shared/random.ts', 'expo-crypto', ['native', 'toolkit']],
        ['src/tesla/animation.ts', 'lottie-react-native', ['native']],
        ['src/tesla/vehicle.test.ts', 'react', ['toolkit']],
        ['src/backend/client.ts', '@/state/settings', ['shell']],
        ['src/notifications/push.ts', '@/screens/LaunchScreen', ['shell']],
        ['src/http/oauth/client.ts', '../../widgets/adaptive/label', ['shell']],
        ['src/tesla/teslaAuth.ts', '@/platform/crypto/native', ['builds']],
        ['src/referrals/share.ts', '@/platform/webPlatform', ['builds']],
        ['src/tesla/teslaAuth.ts', '@/platform/crypto/types', []],
        ['src/tesla/teslaAuth.test.ts', '@/platform/crypto/memory', []],
        ['src/shared/json.ts', 'lossless-json', []],
        ['src/referrals/share.ts', '@/shared/errorText', []],
      ],
    ],
    [
      'the platform layer',
      [
        ['src/platform/messaging/native.ts', '@react-native-firebase/messaging', []],
        ['src/platform/deepLinks/native.ts', 'react-native-branch', []],
        ['src/platform/webView/native.tsx', 'react-native-webview', []],
        ['src/platform/secureStore/native.test.tsx', 'expo-secure-store', []],
        ['src/platform/messaging/web.ts', '@react-native-firebase/messaging', ['native']],
        ['src/platform/webView/web.tsx', 'react-native-webview', ['native']],
        ['src/platform/webView/web.tsx', 'react-native', []],
        ['src/platform/secureStore/memory.ts', 'expo-secure-store', ['native', 'toolkit']],
        ['src/platform/preferences/memory.ts', 'react-native', ['toolkit']],
        ['src/platform/registry.ts', 'react', ['toolkit']],
        ['src/platform/log/consoleLog.test.ts', 'react-native', ['toolkit']],
        // The browser-capable modules, each in the one file named for it.
        [
          'src/platform/preferences/asyncStorage.ts',
          '@react-native-async-storage/async-storage',
          [],
        ],
        ['src/platform/preferences/asyncStorage.ts', 'expo-secure-store', ['native']],
        ['src/platform/clipboard/expo.ts', 'expo-clipboard', []],
        ['src/platform/packageInfo/web.ts', 'expo-constants', []],
        ['src/platform/packageInfo/web.ts', 'expo-application', ['native']],
        ['src/platform/os/reactNative.ts', 'react-native', []],
        [
          'src/platform/preferences/memory.ts',
          '@react-native-async-storage/async-storage',
          ['native', 'toolkit'],
        ],
        // What the web build loads never pulls in a device file.
        ['src/platform/webPlatform.ts', './secureStore/native', ['device']],
        ['src/platform/webPlatform.ts', './secureStore/web', []],
        ['src/platform/clipboard/expo.ts', '../secureStore/native', ['device']],
        ['src/platform/devicePlatform.ts', './secureStore/native', []],
        // Serves, never asks.
        ['src/platform/deepLinks/web.ts', '@/referrals/referralUserId', ['callers']],
        ['src/platform/deepLinks/native.ts', '@/state/settings', ['callers']],
        ['src/platform/log/console.ts', '../../backend/tarvikService', ['callers']],
        ['src/platform/log/safeLine.ts', '@/shared/controlCharacters', []],
        ['src/platform/log/consoleLog.test.ts', '@/backend/testSupport', []],
      ],
    ],
    [
      'the shell, screens and widgets',
      [
        ['index.ts', 'expo', []],
        ['index.ts', 'react-native-branch', ['native']],
        ['src/shell/appPlatform.ts', '@/platform/devicePlatform', []],
        ['src/shell/appPlatform.web.ts', '@/platform/devicePlatform', ['device']],
        ['src/shell/appPlatform.web.ts', '@/platform/webPlatform', []],
        ['src/shell/MyApp.tsx', 'expo-status-bar', []],
        ['src/shell/MyApp.tsx', 'react-native-gesture-handler', []],
        ['src/screens/MainScreen.tsx', 'react-native', []],
        ['src/screens/MainScreen.tsx', 'expo-store-review', ['native']],
        ['src/screens/SignInScreen.tsx', 'react-native-webview', ['native']],
        // SVG carries native code of its own: the QR code is drawn with views instead.
        ['src/screens/referral/ReferralQrCode.tsx', 'react-native-svg', ['native']],
        ['src/widgets/adaptive/Scaffold.tsx', 'react-native-safe-area-context', []],
        ['src/widgets/adaptive/IconButton.tsx', '@expo/vector-icons/MaterialIcons', []],
        // A component pair: the device half imports the native module.
        ['src/widgets/lottie/LottieView.native.tsx', 'lottie-react-native', []],
        ['src/widgets/lottie/native.tsx', 'lottie-react-native', []],
        ['src/widgets/lottie/LottieView.tsx', 'lottie-react-native', ['native']],
        ['src/widgets/lottie/LottieView.web.tsx', 'lottie-react-native', ['native']],
        ['src/widgets/lottie/LottieView.web.tsx', './LottieView.native', ['device']],
        ['src/widgets/lottie/LottieView.web.tsx', '@lottiefiles/dotlottie-react', []],
        // A device file by a relative path is still a device file.
        ['src/tesla/vehicle.ts', '../platform/secureStore/native', ['builds', 'device']],
        ['src/backend/tokens.ts', '../platform/devicePlatform', ['builds', 'device']],
        ['src/http/transport.ts', './native', ['device']],
        ['src/tesla/vehicle.ts', '../platform/secureStore/types', []],
      ],
    ],
    [
      'the shell on top, the state beneath the screens',
      [
        ['index.ts', '@/shell/main', []],
        ['src/screens/MainScreen.tsx', '@/shell/MyApp', ['shellOnTop']],
        ['src/screens/MainScreen.tsx', '../shell/navigation/RootNavigator', ['shellOnTop']],
        ['src/screens/tutorial/pagerInput.web.ts', '@/shell/main', ['shellOnTop']],
        ['src/screens/MainScreen.tsx', '@/state/providers', []],
        ['src/screens/MainScreen.test.tsx', '@/shell/MyApp', []],
        ['src/shell/MyApp.tsx', '@/screens/MainScreen', []],
        ['src/shell/MyApp.tsx', '@/state/settings', []],
        ['src/state/providers.ts', '@/backend/tarvikService', []],
        ['src/state/providers.ts', '@/shell/main', ['shellOnTop', 'state']],
        ['src/state/serviceHooks.ts', '@/screens/MainScreen', ['state']],
        ['src/state/serviceHooks.ts', '@/widgets/adaptive', ['state']],
        ['src/state/signInReturn.web.ts', '@/screens/MainScreen', ['state']],
        ['src/state/serviceHooks.ts', 'react', []],
        ['src/http/transport.web.ts', 'react', ['toolkit']],
      ],
    ],
    [
      'a folder of src/ that no rule names yet',
      [
        ['src/history/events.ts', 'react', ['unnamed']],
        ['src/history/events.ts', '@/shared/json', ['unnamed']],
        ['src/history/events.ts', '../shell/container', ['unnamed']],
        ['src/history/events.ts', './eventList', []],
        ['src/loose.ts', '@/state/container', ['unnamed']],
      ],
    ],
    [
      'the presentation layers beneath the screens',
      [
        ['src/widgets/adaptive/Scaffold.tsx', '@/theme', []],
        ['src/widgets/adaptive/Scaffold.tsx', '@/navigation/types', []],
        ['src/widgets/adaptive/Scaffold.tsx', '@/state/providers', ['upper']],
        ['src/widgets/TileButton.tsx', '@/screens/MainScreen', ['upper']],
        ['src/widgets/lottie/LottieView.web.tsx', '@/state/settings', ['upper']],
        ['src/widgets/lottie/LottieView.native.tsx', '@/state/settings', ['upper']],
        ['src/widgets/lottie/native.tsx', '@/screens/MainScreen', ['upper']],
        ['src/widgets/lottie/LottieView.native.tsx', 'lottie-react-native', []],
        ['src/navigation/helpers.ts', '@/state/container', ['upper']],
        ['src/navigation/transitions.ts', '@/theme', []],
        ['src/theme/colors.ts', '@/widgets/adaptive', ['theme']],
        ['src/theme/look.ts', '@/state/settings', ['theme']],
        ['src/theme/look.ts', 'react-native', []],
        ['src/tesla/teslaService.ts', '@/theme', ['shell']],
        ['src/platform/log/console.ts', '@/navigation/helpers', ['callers']],
      ],
    ],
    [
      'the app and the service',
      [
        ['src/backend/tarvikService.ts', '../../service/settings', ['service']],
        ['src/screens/MainScreen.tsx', '../../service/http/records', ['service']],
        ['service/http/app.ts', '@/backend/records/user', ['app']],
        ['service/http/app.ts', '../../src/shared/json', ['app']],
        ['service/service.ts', '../server', ['app']],
        ['service/http/vehicles.test.ts', '../../server', []],
        ['service/http/vehicles.test.ts', '@/backend/tarvikService', ['app']],
        ['service/testing/testService.ts', '@test/stack', ['app']],
        ['service/http/app.ts', 'react-native', ['toolkit']],
        ['service/http/app.ts', 'fastify', []],
        ['service/http/app.ts', '../db/schema', []],
      ],
    ],
  ])('%s', (_layer, rows) => {
    test.each(rows)('%s importing %s, refused by: %j', (file, source, refused) => {
      expect(refusals(file, source)).toEqual(refused);
    });
  });

  test('a re-export counts as an import', () => {
    const messages = linter.verify(
      "export { useState } from 'react';\n",
      config,
      path.join(ROOT, 'src/shared/hooks.ts'),
    );
    expect(messages.map((message) => message.ruleId)).toEqual(['no-restricted-imports']);
  });

  test.each([
    ["import('react')", "export const load = () => import('react');\n"],
    ["require('react-native')", "export const rn: unknown = require('react-native');\n"],
    ["import('expo-crypto')", "export const load = () => import('expo-crypto');\n"],
  ])('domain code loading the toolkit by %s is refused', (_how, code) => {
    const messages = linter.verify(code, config, path.join(ROOT, 'src/tesla/lazy.ts'));
    expect(
      messages.filter((message) => message.message.includes(RULES.toolkit)).map((m) => m.ruleId),
    ).toEqual(['no-restricted-syntax']);
  });

  test('a test of a domain folder may load what it likes', () => {
    const messages = linter.verify(
      "export const load = () => import('react');\n",
      config,
      path.join(ROOT, 'src/tesla/lazy.test.ts'),
    );
    expect(messages.filter((message) => message.message.includes(RULES.toolkit))).toEqual([]);
  });
});
