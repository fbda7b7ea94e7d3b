// Web build only: imports no native module and no device-only file.

import { toHex } from '../crypto/hex';
import type { CryptoService } from '../crypto/types';
import type { Unsubscribe } from '../unsubscribe';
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

/**
 * A stand-in for push messaging in the browser: the permission is the
 * browser's notification permission; no message ever arrives; the token is
 * random and stays the same for the life of the page. A browser without the
 * Notification API counts as denied.
 */
export class BrowserMessaging implements Messaging {
  private token: string | undefined;

  constructor(
    private readonly crypto: CryptoService,
    private readonly notificationApi: () => NotificationApi | undefined = pageNotificationApi,
  ) {}

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  onNotificationOpenedApp(_listener: (message: RemoteMessage) => void): Unsubscribe {
    return () => {};
  }

  onTokenRefresh(_listener: (token: string | null) => void): Unsubscribe {
    return () => {};
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    const api = this.notificationApi();
    return api ? statusFromPermission(api.permission) : 'denied';
  }

  async getToken(): Promise<string | null> {
    this.token ??= `web-${toHex(this.crypto.randomBytes(32))}`;
    return this.token;
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const api = this.notificationApi();
    return api ? statusFromPermission(await api.requestPermission()) : 'denied';
  }

  async subscribeToTopic(_topic: string): Promise<void> {}

  setBackgroundMessageHandler(_handler: (message: RemoteMessage) => Promise<void>): void {}
}
