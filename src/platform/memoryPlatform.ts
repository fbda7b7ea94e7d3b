// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryAnalytics } from './analytics/memory';
import { MemoryAppCheck } from './appCheck/memory';
import { MemoryClipboard } from './clipboard/memory';
import { MemoryCryptoService } from './crypto/memory';
import { MemoryDeepLinks } from './deepLinks/memory';
import { MemoryFirebaseCore } from './firebase/memory';
import { MemoryLog } from './log/memory';
import { MemoryMailComposer } from './mailComposer/memory';
import { MemoryMessaging } from './messaging/memory';
import { MemoryOsInfo } from './os/memory';
import { MemoryPackageInfoSource } from './packageInfo/memory';
import { MemoryPreferences } from './preferences/memory';
import { MemorySecureStore } from './secureStore/memory';
import { MemoryShareSheet } from './share/memory';
import { MemoryStoreReview } from './storeReview/memory';
import type { PlatformServices } from './types';
import { MemoryUrlOpener } from './urlOpener/memory';

export interface MemoryPlatform extends PlatformServices {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  packageInfo: MemoryPackageInfoSource;
  os: MemoryOsInfo;
  firebase: MemoryFirebaseCore;
  analytics: MemoryAnalytics;
  appCheck: MemoryAppCheck;
  messaging: MemoryMessaging;
  deepLinks: MemoryDeepLinks;
  urlOpener: MemoryUrlOpener;
  share: MemoryShareSheet;
  clipboard: MemoryClipboard;
  storeReview: MemoryStoreReview;
  mailComposer: MemoryMailComposer;
  crypto: MemoryCryptoService;
  log: MemoryLog;
  /** Every recorded call of every service, in order, as "service.method". */
  journal: string[];
}

/** A fresh set of in-memory services for one test. */
export function createMemoryPlatform(): MemoryPlatform {
  const journal: string[] = [];
  return {
    preferences: new MemoryPreferences(journal),
    secureStore: new MemorySecureStore(journal),
    packageInfo: new MemoryPackageInfoSource(journal),
    os: new MemoryOsInfo(),
    firebase: new MemoryFirebaseCore(journal),
    analytics: new MemoryAnalytics(journal),
    appCheck: new MemoryAppCheck(journal),
    messaging: new MemoryMessaging(journal),
    deepLinks: new MemoryDeepLinks(journal),
    urlOpener: new MemoryUrlOpener(journal),
    share: new MemoryShareSheet(journal),
    clipboard: new MemoryClipboard(journal),
    storeReview: new MemoryStoreReview(journal),
    mailComposer: new MemoryMailComposer(journal),
    crypto: new MemoryCryptoService(),
    log: new MemoryLog(),
    journal,
  };
}
