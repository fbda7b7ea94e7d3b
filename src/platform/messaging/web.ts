// Web build only: imports no native module and no device-only file.

import { toHex } from '../crypto/hex';
import type { CryptoService } from '../crypto/types';
import type { Unsubscribe } from '../unsubscribe';
import type { PushPresenter } from './pushPresenter';
import {
  connectPushRelay,
  type PushRelayConnection,
  type PushRelayLimits,
  type RelayBearer,
  type RelayMessage,
} from './pushRelayClient';
import type { AuthorizationStatus, Messaging, PermissionRequest, RemoteMessage } from './types';

/** The part of the browser's Notification API this uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export function statusFromPermission(permission: NotificationPermission): AuthorizationStatus {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

function pageNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The push relay (the service's, or the local stack's), for a build that names one. */
export interface PushRelaySettings {
  /** The relay's root, e.g. http://127.0.0.1:8702/push */
  url: string;
  /** The backend account's access token: the service's relay opens only with it. */
  bearer?: RelayBearer;
  presenter: PushPresenter;
  fetch?: typeof fetch;
  limits?: Partial<PushRelayLimits>;
}

export interface BrowserMessagingOptions {
  notificationApi?: () => NotificationApi | undefined;
  /** Without it no message ever arrives. */
  pushRelay?: PushRelaySettings;
  log?: (line: string) => void;
}

/**
 * A stand-in for push messaging in the browser: the permission is the
 * browser's notification permission (a browser without the Notification API
 * counts as denied); the token is random and stays the same for the life of
 * the page.
 *
 * With a push relay (the service's, or the local stack's), messages arrive:
 * the page connects to the relay with its token (and the account's access
 * token as the bearer, once the account exists) once the app listens for
 * opened notifications,
 * announces the token as a renewal once the relay has confirmed the line (a
 * new page is a new install, as far as push goes), shows each message that
 * carries a notification (see PushPresenter), and a tap on it goes to the
 * opened-app listeners, as on a phone. Without the relay no message arrives
 * and no token is announced.
 */
export class BrowserMessaging implements Messaging {
  private token: string | undefined;
  private readonly notificationApi: () => NotificationApi | undefined;
  private readonly log: (line: string) => void;
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private relay: PushRelayConnection | undefined;
  /** The token waits here when the relay confirms before anyone listens for renewals. */
  private unannounced: string | undefined;
  private announced = false;

  constructor(
    private readonly crypto: CryptoService,
    private readonly options: BrowserMessagingOptions = {},
  ) {
    this.notificationApi = options.notificationApi ?? pageNotificationApi;
    this.log = options.log ?? (() => {});
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    this.connectRelay();
    return () => {
      this.openedListeners.delete(listener);
      if (this.openedListeners.size === 0) this.disconnectRelay();
    };
  }

  onTokenRefresh(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    const waiting = this.unannounced;
    if (waiting !== undefined) {
      this.unannounced = undefined;
      listener(waiting);
    }
    return () => this.tokenListeners.delete(listener);
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    const api = this.notificationApi();
    return api ? statusFromPermission(api.permission) : 'denied';
  }

  async getToken(): Promise<string | null> {
    return this.pageToken();
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const api = this.notificationApi();
    return api ? statusFromPermission(await api.requestPermission()) : 'denied';
  }

  async subscribeToTopic(_topic: string): Promise<void> {}

  setBackgroundMessageHandler(_handler: (message: RemoteMessage) => Promise<void>): void {}

  private pageToken(): string {
    this.token ??= `web-${toHex(this.crypto.randomBytes(32))}`;
    return this.token;
  }

  private connectRelay(): void {
    const settings = this.options.pushRelay;
    if (settings === undefined || this.relay !== undefined) return;
    const token = this.pageToken();
    this.relay = connectPushRelay({
      url: settings.url,
      token,
      bearer: settings.bearer,
      fetch: settings.fetch,
      limits: settings.limits,
      log: this.log,
      onReady: () => this.announce(token),
      onMessage: (message) => this.receive(message, settings.presenter),
    });
  }

  private disconnectRelay(): void {
    this.relay?.close();
    this.relay = undefined;
  }

  private announce(token: string): void {
    if (this.announced) return;
    this.announced = true;
    if (this.tokenListeners.size === 0) {
      this.unannounced = token;
      return;
    }
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  private receive(relayed: RelayMessage, presenter: PushPresenter): void {
    const message: RemoteMessage = { data: relayed.data };
    if (relayed.messageId !== undefined) message.messageId = relayed.messageId;
    this.log(`Push message ${relayed.messageId ?? ''} received`);
    // A data-only message is for the app alone; a phone shows nothing for it either.
    if (relayed.notification === undefined) return;
    presenter.show(relayed.notification, () => {
      this.log('Push notification tapped');
      for (const listener of [...this.openedListeners]) listener(message);
    });
  }
}
