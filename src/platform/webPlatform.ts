// Web build only: imports no native module and no device-only file, even indirectly.
// The browser's stand-ins: Firebase, Branch or expo-secure-store would fail or
// bloat the web bundle.
import { NoopAnalytics } from './analytics/web';
import { WebAppCheck } from './appCheck/web';
import { ExpoClipboard } from './clipboard/expo';
import { WebCryptoService } from './crypto/web';
import { PageDeepLinks } from './deepLinks/web';
import { NoopFirebaseCore } from './firebase/web';
import { ConsoleLog } from './log/console';
import { MailtoMailComposer } from './mailComposer/web';
import { BrowserPushPresenter } from './messaging/pushPresenter';
import type { RelayBearer } from './messaging/pushRelayClient';
import { BrowserMessaging } from './messaging/web';
import { readOsInfo } from './os/reactNative';
import { AppConfigPackageInfoSource } from './packageInfo/web';
import { AsyncStoragePreferences } from './preferences/asyncStorage';
import { BrowserSecureStore } from './secureStore/web';
import { BrowserShareSheet } from './share/web';
import { UnavailableStoreReview } from './storeReview/web';
import type { PlatformServices } from './types';
import { WindowUrlOpener } from './urlOpener/web';

const BACKEND_TOKEN_KEYS: readonly string[] = ['tarvik_access_token', 'tarvik_refresh_token'];

// Read once at load: later in-app navigation may rewrite the address.
const pageUrl = typeof window === 'undefined' ? '' : window.location.href;
const linkBase =
  typeof window === 'undefined'
    ? 'http://localhost/'
    : window.location.origin + window.location.pathname;

export interface WebPlatformOptions {
  /** The link parameter that names a referrer; a page address that carries it plays a link. */
  referrerParam: string;
  /**
   * The push relay (a build against the service or the local stack names
   * one): push messages then reach the page. Empty or absent: none arrive.
   */
  pushRelayUrl?: string;
  /** The backend account's access token, which the service's relay asks for. */
  pushRelayBearer?: RelayBearer;
}

export function createWebPlatform({
  referrerParam,
  pushRelayUrl,
  pushRelayBearer,
}: WebPlatformOptions): PlatformServices {
  const crypto = new WebCryptoService();
  const clipboard = new ExpoClipboard();
  const log = new ConsoleLog();
  const logLine = (line: string) => log.log(line);
  const pushRelay = pushRelayUrl
    ? { url: pushRelayUrl, bearer: pushRelayBearer, presenter: new BrowserPushPresenter(logLine) }
    : undefined;
  return {
    preferences: new AsyncStoragePreferences(),
    // The backend account outlives a reload, so that the browser keeps one;
    // the Tesla tokens stay in the page's memory, as before.
    secureStore: BrowserSecureStore.create((key) => BACKEND_TOKEN_KEYS.includes(key)),
    packageInfo: new AppConfigPackageInfoSource(),
    os: readOsInfo(),
    firebase: new NoopFirebaseCore(),
    analytics: new NoopAnalytics(),
    appCheck: new WebAppCheck(crypto),
    messaging: new BrowserMessaging(crypto, { pushRelay, log: logLine }),
    deepLinks: new PageDeepLinks({ pageUrl, linkBase, referrerParam }),
    urlOpener: new WindowUrlOpener(logLine),
    share: new BrowserShareSheet(clipboard),
    clipboard,
    storeReview: new UnavailableStoreReview(),
    mailComposer: new MailtoMailComposer(),
    crypto,
    log,
  };
}
