// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { Unsubscribe } from '../unsubscribe';
import type { AuthorizationStatus, Messaging, PermissionRequest, RemoteMessage } from './types';

type BackgroundHandler = (message: RemoteMessage) => Promise<void>;

export class MemoryMessaging extends MemoryService<keyof Messaging> implements Messaging {
  /** What getNotificationSettings reports. */
  authorizationStatus: AuthorizationStatus = 'notDetermined';
  /** What the owner answers to requestPermission; it becomes the status. */
  permissionAnswer: AuthorizationStatus = 'authorized';
  token: string | null = 'memory-push-token';
  /** The notification whose tap started the app, if any. */
  initialMessage: RemoteMessage | null = null;
  /** Topics subscribed to, in order (repeats kept). */
  readonly topics: string[] = [];
  backgroundHandler: BackgroundHandler | null = null;

  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(journal?: string[]) {
    super('messaging', journal);
  }

  get openedListenerCount(): number {
    return this.openedListeners.size;
  }

  get tokenRefreshListenerCount(): number {
    return this.tokenListeners.size;
  }

  /** A notification tapped while the app ran in the background. */
  emitNotificationOpened(message: RemoteMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** The push service renewed the token; it also becomes the current one. */
  emitTokenRefresh(token: string | null): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.record('getInitialMessage');
    return this.initialMessage;
  }

  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.record('onNotificationOpenedApp');
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  onTokenRefresh(listener: (token: string | null) => void): Unsubscribe {
    this.record('onTokenRefresh');
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    this.record('getNotificationSettings');
    return this.authorizationStatus;
  }

  async getToken(): Promise<string | null> {
    this.record('getToken');
    return this.token;
  }

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.record('requestPermission', request);
    this.authorizationStatus = this.permissionAnswer;
    return this.authorizationStatus;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.record('subscribeToTopic', topic);
    this.topics.push(topic);
  }

  setBackgroundMessageHandler(handler: BackgroundHandler): void {
    this.record('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
}
