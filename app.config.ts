import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { production } = require('./config/defaults.js');

// Firebase files are never committed: point these variables at real ones for a
// device build (see README). The placeholders only make prebuild work.
const googleServicesFile =
  process.env.GOOGLE_SERVICES_JSON ?? './config/placeholders/google-services.json';
const googleServicesPlist =
  process.env.GOOGLE_SERVICES_PLIST ?? './config/placeholders/GoogleService-Info.plist';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tarvik',
  slug: 'tarvik',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'tarvik',
  // One drawing for the launchers and the browser tab.
  icon: './assets/icon/icon-round.png',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'app.tarvik',
    buildNumber: '1',
    googleServicesFile: googleServicesPlist,
    entitlements: { 'aps-environment': 'production' },
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  android: {
    package: 'app.tarvik',
    versionCode: 1,
    // The review row opens it (an App Store address needs the app's store id).
    playStoreUrl: 'https://play.google.com/store/apps/details?id=app.tarvik',
    googleServicesFile,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The Tesla sign-in view grants a page whatever the app holds: hold none of these.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon/icon-round.png',
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      '@config-plugins/react-native-branch',
      { apiKey: process.env.BRANCH_KEY ?? 'key_live_placeholder' },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
  ],
  extra: {
    // Production values; EXPO_PUBLIC_* variables override them at build time.
    settings: production,
    buildNumber: '1',
  },
});
