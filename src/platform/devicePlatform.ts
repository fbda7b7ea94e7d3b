// Device build only: the web build never loads this file (src/app/appPlatform.web.ts
// takes the browser's set instead).
// The phone's platform services.
import { ReactNativeFirebaseAnalytics } from './analytics/native';
import { ReactNativeFirebaseAppCheck } from './appCheck/native';
import { ExpoClipboard } from './clipboard/expo';
import { ExpoCryptoService } from './crypto/native';
import { BranchDeepLinks } from './deepLinks/native';
import { ReactNativeFirebaseCore } from './firebase/native';
import { ConsoleLog } from './log/console';
import { ExpoMailComposer } from './mailComposer/native';
import { ReactNativeFirebaseMessaging } from './messaging/native';
import { readOsInfo } from './os/reactNative';
import { ExpoPackageInfoSource } from './packageInfo/native';
import { AsyncStoragePreferences } from './preferences/asyncStorage';
import { ExpoSecureStore } from './secureStore/native';
import { ReactNativeShareSheet } from './share/native';
import { ExpoStoreReview } from './storeReview/native';
import type { PlatformServices } from './types';
import { LinkingUrlOpener } from './urlOpener/native';

/**
 * Builds the phone's set of services, with a new adapter object for each member except `os`, which
 * holds what `readOsInfo` returns at this moment. Building the set does not make it ready: App
 * Check refuses tokens until its `activate` has run, and Firebase and the deep links have their
 * own `initializeApp` and `init`. Two calls give two separate sets, so App Check activated in one
 * is still inactive in the other; share one set across the app. The imports above load the native
 * packages as soon as this module is loaded, before any call.
 */
export function createDevicePlatform(): PlatformServices {
  return {
    preferences: new AsyncStoragePreferences(),
    secureStore: new ExpoSecureStore(),
    packageInfo: new ExpoPackageInfoSource(),
    os: readOsInfo(),
    firebase: new ReactNativeFirebaseCore(),
    analytics: new ReactNativeFirebaseAnalytics(),
    appCheck: new ReactNativeFirebaseAppCheck(),
    messaging: new ReactNativeFirebaseMessaging(),
    deepLinks: new BranchDeepLinks(),
    urlOpener: new LinkingUrlOpener(),
    share: new ReactNativeShareSheet(),
    clipboard: new ExpoClipboard(),
    storeReview: new ExpoStoreReview(),
    mailComposer: new ExpoMailComposer(),
    crypto: new ExpoCryptoService(),
    log: new ConsoleLog(),
  };
}
