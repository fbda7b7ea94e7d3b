// Interfaces only, no run-time code: shared by both builds and plain-Node tests.
// The set of platform services the app is built on. Each service's interface
// lives in its own folder, beside its device, web and in-memory implementations.
import type { Analytics } from './analytics/types';
import type { AppCheck } from './appCheck/types';
import type { Clipboard } from './clipboard/types';
import type { CryptoService } from './crypto/types';
import type { DeepLinks } from './deepLinks/types';
import type { FirebaseCore } from './firebase/types';
import type { LogSink } from './log/types';
import type { MailComposer } from './mailComposer/types';
import type { Messaging } from './messaging/types';
import type { OsInfo } from './os/types';
import type { PackageInfoSource } from './packageInfo/types';
import type { PreferencesStore } from './preferences/types';
import type { SecureStore } from './secureStore/types';
import type { ShareSheet } from './share/types';
import type { StoreReview } from './storeReview/types';
import type { UrlOpener } from './urlOpener/types';

export interface PlatformServices {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  packageInfo: PackageInfoSource;
  os: OsInfo;
  firebase: FirebaseCore;
  analytics: Analytics;
  appCheck: AppCheck;
  messaging: Messaging;
  deepLinks: DeepLinks;
  urlOpener: UrlOpener;
  share: ShareSheet;
  clipboard: Clipboard;
  storeReview: StoreReview;
  mailComposer: MailComposer;
  crypto: CryptoService;
  log: LogSink;
}
