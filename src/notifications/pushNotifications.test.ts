import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import type { AuthorizationStatus, RemoteMessage } from '@/platform/messaging/types';

import {
  registerNotifications,
  requestNotifications,
  type PushDeps,
  type PushTokenReceiver,
} from './pushNotifications';

interface Setup {
  platform: MemoryPlatform;
  deps: PushDeps;
  sent: (string | null)[];
}

function setup(status: AuthorizationStatus = 'denied'): Setup {
  const platform = createMemoryPlatform();
  platform.messaging.authorizationStatus = status;
  const sent: (string | null)[] = [];
  const backend: PushTokenReceiver = { setNotificationToken: (token) => sent.push(token) };
  const deps: PushDeps = {
    messaging: platform.messaging,
    urlOpener: platform.urlOpener,
    log: (line) => platform.log.log(line),
    currentBackend: () => backend,
  };
  return { platform, deps, sent };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerNotifications', () => {
  test.each<[string, RemoteMessage | null, string[]]>([
    ['a Sentry event', { messageId: '1', data: { sentry_event: 'activity' } }, ['tesla://']],
    ['another event', { messageId: '2', data: { sentry_event: 'other' } }, []],
    ['no data', { messageId: '3' }, []],
    ['no initial message', null, []],
  ])('a start from %s opens %j', async (_, message, opened) => {
    const { platform, deps } = setup();
    platform.messaging.initialMessage = message;
    await registerNotifications(deps);
    expect(platform.urlOpener.opened).toEqual(opened);
  });

  test('a notification tapped in the background opens the Tesla app for Sentry events only', async () => {
    const { platform, deps } = setup();
    await registerNotifications(deps);
    platform.messaging.emitNotificationOpened({ data: { sentry_event: 'activity' } });
    platform.messaging.emitNotificationOpened({ data: { sentry_event: 'battery' } });
    expect(platform.urlOpener.opened).toEqual(['tesla://']);
  });

  test.each<[AuthorizationStatus, (string | null)[]]>([
    ['authorized', ['memory-push-token']],
    ['provisional', []],
    ['denied', []],
    ['notDetermined', []],
  ])('with permission %s the start sends %j', async (status, expected) => {
    const { deps, sent } = setup(status);
    await registerNotifications(deps);
    expect(sent).toEqual(expected);
  });

  test('a renewed token is sent and subscribes to both topics, whatever the permission', async () => {
    const { platform, deps, sent } = setup('denied');
    await registerNotifications(deps);
    platform.messaging.emitTokenRefresh('fresh-token');
    await flush();
    expect(sent).toEqual(['fresh-token']);
    expect(platform.messaging.topics).toEqual(['all', 'android']);
  });

  test('a failing topic subscription is logged, not thrown', async () => {
    const { platform, deps } = setup();
    platform.messaging.failNext('subscribeToTopic', new Error('offline'));
    await registerNotifications(deps);
    platform.messaging.emitTokenRefresh('t');
    await flush();
    expect(platform.log.lines).toContain('Topic subscription failed: offline');
    expect(platform.messaging.topics).toEqual(['android']);
  });

  test('the background handler only logs the message id', async () => {
    const { platform, deps, sent } = setup();
    await registerNotifications(deps);
    await platform.messaging.backgroundHandler?.({
      messageId: 'm-7',
      data: { sentry_event: 'activity' },
    });
    expect(platform.log.lines).toEqual(['Handling a background message m-7']);
    expect(platform.urlOpener.opened).toEqual([]);
    expect(sent).toEqual([]);
  });

  test('a messaging failure ends the run', async () => {
    const { platform, deps } = setup('authorized');
    platform.messaging.failNext('getNotificationSettings', new Error('not available'));
    await expect(registerNotifications(deps)).rejects.toThrow('not available');
    expect(platform.messaging.backgroundHandler).toBeNull();
  });
});

describe('requestNotifications', () => {
  test.each<[AuthorizationStatus, string, (string | null)[]]>([
    ['authorized', 'User granted notifications permission', ['memory-push-token']],
    ['provisional', 'User granted provisional permission', []],
    ['denied', 'User declined or has not accepted permission', []],
    ['notDetermined', 'User declined or has not accepted permission', []],
  ])('answered %s logs "%s"', async (answer, line, expected) => {
    const { platform, deps, sent } = setup('notDetermined');
    platform.messaging.permissionAnswer = answer;
    await requestNotifications(deps);
    expect(platform.log.lines).toEqual([line]);
    expect(sent).toEqual(expected);
    expect(platform.messaging.callsTo('requestPermission')).toEqual([
      [
        {
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
        },
      ],
    ]);
  });

  test('an absent token is passed on as absent', async () => {
    const { platform, deps, sent } = setup();
    platform.messaging.token = null;
    await requestNotifications(deps);
    expect(sent).toEqual([null]);
  });
});
