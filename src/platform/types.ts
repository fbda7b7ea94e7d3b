// The platform services the app needs, one small interface each. App code
// depends on these only; native, web and in-memory implementations live beside.

/** Persistent key-value preferences (plain, not encrypted). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Encrypted at rest, readable by this app only (after first unlock on iOS). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export interface OsInfo {
  /** Lower-case name: "android", "ios", "web". */
  name: string;
  /** Version text exactly as the platform reports it. */
  version: string;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebaseCore {
  initializeApp(options: FirebaseOptions): Promise<void>;
}

export interface Analytics {
  setDefaultEventParameters(params: Record<string, string>): Promise<void>;
  setUserId(id: string | null): Promise<void>;
}

export interface AppCheck {
  /** Android: Play Integrity; iOS: App Attest with DeviceCheck fallback. */
  activate(): Promise<void>;
  getLimitedUseToken(): Promise<string>;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface RemoteMessage {
  messageId?: string;
  data?: Record<string, string>;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export type Unsubscribe = () => void;

export interface Messaging {
  getInitialMessage(): Promise<RemoteMessage | null>;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string | null) => void): Unsubscribe;
  getNotificationSettings(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  subscribeToTopic(topic: string): Promise<void>;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
}

export type DeepLinkParams = Record<string, unknown>;

export interface DeepLinkSessionError {
  code: string;
  message: string;
}

export interface DeepLinkInitOptions {
  useTestKey: boolean;
  enableLogging: boolean;
  disableTracking: boolean;
}

/** Link properties such as feature, channel, campaign, tags. */
export interface ShortLinkProperties {
  alias?: string;
  campaign?: string;
  channel?: string;
  feature?: string;
  stage?: string;
  tags?: string[];
}

export interface ShortLinkRequest {
  canonicalIdentifier: string;
  title?: string;
  description?: string;
  imageUrl?: string;
  keywords?: string[];
  publiclyIndexable?: boolean;
  locallyIndexable?: boolean;
  /** Custom parameters carried by the link. */
  data: Record<string, string>;
  linkProperties?: ShortLinkProperties;
  /** Control parameters such as $desktop_url. */
  controlParams?: Record<string, string>;
}

export interface DeepLinks {
  init(options: DeepLinkInitOptions): Promise<void>;
  subscribe(
    onData: (params: DeepLinkParams) => void,
    onError: (error: DeepLinkSessionError) => void,
  ): Unsubscribe;
  getLatestReferringParams(): Promise<DeepLinkParams | null>;
  /** Rejects with a `DeepLinkError` (deepLinks/deepLinkError.ts), which carries the service's code. */
  createShortLink(request: ShortLinkRequest): Promise<string>;
}

export interface UrlOpener {
  openUrl(url: string): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface MailMessage {
  recipients: string[];
  subject: string;
  body: string;
}

export interface MailComposer {
  isAvailable(): Promise<boolean>;
  compose(message: MailMessage): Promise<void>;
}

/** Cryptographic primitives (CSPRNG, SHA-256, UUID v4). */
export interface CryptoService {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Version-4 UUID, canonical 36-character lower-case form. */
  randomUUID(): string;
}

/** Plain diagnostic lines, no levels. */
export interface LogSink {
  log(line: string): void;
}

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
