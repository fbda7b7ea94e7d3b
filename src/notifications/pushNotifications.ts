import { registerSecret } from '@/platform/log/secrets';
import type { Messaging, RemoteMessage } from '@/platform/messaging/types';
import type { Unsubscribe } from '@/platform/unsubscribe';
import type { UrlOpener } from '@/platform/urlOpener/types';
import { errorText } from '@/shared/errorText';

/** The part of the backend client that push registration talks to. */
export interface PushTokenReceiver {
  setNotificationToken(token: string | null): void;
}

export interface PushDeps {
  messaging: Messaging;
  urlOpener: UrlOpener;
  log: (line: string) => void;
  /** The backend client current at the moment of the call. */
  currentBackend: () => PushTokenReceiver;
}

const TESLA_APP_URL = 'tesla://';
const TOPICS = ['all', 'android'] as const;

function isSentryEvent(message: RemoteMessage | null): boolean {
  return message?.data?.sentry_event === 'activity';
}

/** A tapped Sentry event notification opens the Tesla app. */
function openTeslaAppFor(message: RemoteMessage | null, deps: PushDeps): void {
  if (!isSentryEvent(message)) return;
  deps.urlOpener.openUrl(TESLA_APP_URL).catch(() => {
    // Opening is best effort: a phone without the Tesla app simply stays here.
  });
}

export function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  log: (line: string) => void,
): Promise<void> {
  log(`Handling a background message ${message.messageId ?? ''}`);
  return Promise.resolve();
}

/**
 * Registers with the push service: opens the Tesla app from a tapped Sentry
 * notification, hands every renewed token to the backend and subscribes to the
 * broadcast topics, and sends the current token when permission is granted.
 * A messaging failure ends the run; the caller logs it.
 *
 * The listeners stay for the life of the process; each is handed to `keep` as
 * it is made, so that the caller can release them (start-up's `cleanup`).
 */
export async function registerNotifications(
  deps: PushDeps,
  keep: (release: Unsubscribe) => void = () => {},
): Promise<void> {
  const { messaging, log } = deps;

  openTeslaAppFor(await messaging.getInitialMessage(), deps);

  keep(messaging.onNotificationOpenedApp((message) => openTeslaAppFor(message, deps)));

  const releaseTokenRefresh = messaging.onTokenRefresh((token) => {
    registerSecret(token);
    deps.currentBackend().setNotificationToken(token);
    for (const topic of TOPICS) {
      messaging
        .subscribeToTopic(topic)
        .catch((error: unknown) => log(`Topic subscription failed: ${errorText(error)}`));
    }
  });
  keep(releaseTokenRefresh);

  if ((await messaging.getNotificationSettings()) === 'authorized') {
    deps.currentBackend().setNotificationToken(await deviceToken(messaging));
  }

  messaging.setBackgroundMessageHandler((message) =>
    _firebaseMessagingBackgroundHandler(message, log),
  );
}

/** The device's push token, told to the log as a secret. */
async function deviceToken(messaging: Messaging): Promise<string | null> {
  const token = await messaging.getToken();
  registerSecret(token);
  return token;
}

/** Asks the owner for permission to show notifications; sends the token when granted. */
export async function requestNotifications(deps: PushDeps): Promise<void> {
  const status = await deps.messaging.requestPermission({
    alert: true,
    badge: true,
    sound: true,
    announcement: false,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
  });
  if (status === 'authorized') {
    deps.log('User granted notifications permission');
    deps.currentBackend().setNotificationToken(await deviceToken(deps.messaging));
  } else if (status === 'provisional') {
    deps.log('User granted provisional permission');
  } else {
    deps.log('User declined or has not accepted permission');
  }
}
