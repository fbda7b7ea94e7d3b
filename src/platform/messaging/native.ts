// Device build only: the web build and plain-Node tests never load this file.

import {
  AuthorizationStatus as FirebaseStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type RemoteMessage as FirebaseMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { Unsubscribe } from '../unsubscribe';
import type { AuthorizationStatus, Messaging, PermissionRequest, RemoteMessage } from './types';

// Android asks for notification permission at run time from API level 33 on.
const ANDROID_RUNTIME_PERMISSION_LEVEL = 33;

function toStatus(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseStatus.AUTHORIZED:
    case FirebaseStatus.EPHEMERAL:
      return 'authorized';
    case FirebaseStatus.PROVISIONAL:
      return 'provisional';
    case FirebaseStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

function toMessage(message: FirebaseMessage): RemoteMessage {
  if (!message.data) return { messageId: message.messageId };
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data)) {
    if (typeof value === 'string') data[key] = value;
  }
  return { messageId: message.messageId, data };
}

/**
 * Firebase Cloud Messaging. On Android the status is only ever authorized or
 * denied (notifications on or off for the app).
 */
export class ReactNativeFirebaseMessaging implements Messaging {
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await getInitialNotification(getMessaging());
    return message ? toMessage(message) : null;
  }

  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toMessage(message)));
  }

  onTokenRefresh(listener: (token: string | null) => void): Unsubscribe {
    return onTokenRefresh(getMessaging(), (token) => listener(token || null));
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    return toStatus(await hasPermission(getMessaging()));
  }

  async getToken(): Promise<string | null> {
    return (await getToken(getMessaging())) || null;
  }

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    if (Platform.OS === 'android') {
      // The library answers "authorized" on Android without asking anyone;
      // ask the system ourselves, then report what it now allows.
      if (Number(Platform.Version) >= ANDROID_RUNTIME_PERMISSION_LEVEL) {
        await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      }
      return this.getNotificationSettings();
    }
    return toStatus(await requestPermission(getMessaging(), { ...request }));
  }

  subscribeToTopic(topic: string): Promise<void> {
    return subscribeToTopic(getMessaging(), topic);
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toMessage(message)));
  }
}
