import { registerNotifications } from '@/notifications/pushNotifications';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { DeepLinkParams } from '@/platform/deepLinks/types';

import { readNow } from '@/state/asyncValue';
import { resetBootStartForTests } from '@/state/bootTime';
import { getContainer, resetContainerForTests } from '@/state/container';
import { main, type StartupDeps, type StartupFailure } from './main';
import { packageInfoProvider } from '@/state/providers';

const firebaseOptions = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'b',
};

interface Harness {
  platform: MemoryPlatform;
  deps: StartupDeps;
  events: string[];
  failures: StartupFailure[];
  advance: (ms: number) => void;
}

function harness(apiBaseUrl = 'https://api.tarvik.app/api/v1'): Harness {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  const events = platform.journal;
  const failures: StartupFailure[] = [];
  let clock = 1_000_000;
  const deps: StartupDeps = {
    platform,
    settings: { apiBaseUrl, productionDomain: 'api.tarvik.app' },
    firebaseOptions,
    bindToolkit: () => events.push('bindToolkit'),
    showApp: () => events.push('showApp'),
    showFailure: (failure) => {
      events.push('showFailure');
      failures.push(failure);
    },
    registerNotifications: () => {
      events.push('registerNotifications');
      return new Promise(() => {});
    },
    onDeepLinkSession: () => {},
    onDeepLinkError: () => {},
    now: () => clock,
  };
  return { platform, deps, events, failures, advance: (ms) => (clock += ms) };
}

beforeEach(() => {
  resetBootStartForTests();
  resetContainerForTests();
});

describe('start-up', () => {
  test('brings the services up in order and shows the app', async () => {
    const { platform, deps, events } = harness();
    await main(deps);

    expect(events).toEqual([
      'bindToolkit',
      'deepLinks.init',
      'deepLinks.subscribe',
      'firebase.initializeApp',
      'appCheck.activate',
      'packageInfo.load',
      'analytics.setDefaultEventParameters',
      'registerNotifications',
      'showApp',
      // Again once the package information has loaded.
      'analytics.setDefaultEventParameters',
    ]);
    expect(platform.deepLinks.initOptions).toEqual({
      useTestKey: false,
      enableLogging: false,
      disableTracking: false,
    });
    expect(platform.firebase.options).toEqual(firebaseOptions);
    // Package information is still loading at first: "unknown" until it arrives.
    expect(platform.analytics.callsTo('setDefaultEventParameters')).toEqual([
      [{ version: 'unknown', build: 'unknown', env: 'p' }],
      [{ version: '1.0.0', build: '1', env: 'p' }],
    ]);
    expect(platform.analytics.defaultEventParameters).toEqual({
      version: '1.0.0',
      build: '1',
      env: 'p',
    });
    expect(readNow(getContainer(), packageInfoProvider).state).not.toBe('hasError');
  });

  test('uses the package information when it is already loaded, and "d" off production', async () => {
    const { platform, deps } = harness('http://127.0.0.1:8702/api/v1');
    installPlatform(platform);
    readNow(getContainer(), packageInfoProvider);
    await getContainer().get(packageInfoProvider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await main(deps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.analytics.callsTo('setDefaultEventParameters')).toEqual([
      [{ version: '1.0.0', build: '1', env: 'd' }],
    ]);
  });

  test('package information that fails to load is logged; the "unknown" defaults stay', async () => {
    const { platform, deps, events } = harness();
    platform.packageInfo.failNext('load', new Error('no bundle'));
    await main(deps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.analytics.callsTo('setDefaultEventParameters')).toEqual([
      [{ version: 'unknown', build: 'unknown', env: 'p' }],
    ]);
    expect(platform.log.lines).toContain('Package information failed to load: no bundle');
    expect(events).toContain('showApp');
  });

  test('init time counts the awaited steps from boot, not the push registration', async () => {
    const { platform, deps, advance } = harness();
    const initialize = platform.firebase.initializeApp.bind(platform.firebase);
    platform.firebase.initializeApp = async (options) => {
      advance(120.9);
      await initialize(options);
    };
    const analytics = platform.analytics.setDefaultEventParameters.bind(platform.analytics);
    platform.analytics.setDefaultEventParameters = async (params) => {
      advance(30);
      await analytics(params);
    };
    deps.registerNotifications = async () => {
      await Promise.resolve();
      advance(5000);
    };
    await main(deps);
    expect(platform.log.lines).toContain('***** INIT TIME: 150');
  });

  test.each([
    ['deepLinks', 'init', 'Deep link service failed to start: boom'],
    ['appCheck', 'activate', 'AppCheck activation failed: boom'],
    ['analytics', 'setDefaultEventParameters', 'Analytics defaults failed: boom'],
  ] as const)('a failing %s.%s is logged and start-up goes on', async (service, method, line) => {
    const { platform, deps, events } = harness();
    (platform[service].failNext as (m: string, e: Error) => void)(method, new Error('boom'));
    await main(deps);
    expect(platform.log.lines).toContain(line);
    expect(events).toContain('showApp');
  });

  test('without Firebase start-up stops on a failure screen that can try again', async () => {
    const { platform, deps, events, failures } = harness();
    platform.firebase.failNext('initializeApp', new Error('no network'));
    await main(deps);

    expect(events).not.toContain('showApp');
    expect(events).not.toContain('registerNotifications');
    expect(platform.log.lines).toContain('Firebase failed to start: no network');
    expect(failures).toHaveLength(1);
    expect(failures[0].title).toBe('Tarvik could not start');
    expect(failures[0].message).toContain('no network');

    failures[0].retry?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.filter((event) => event === 'firebase.initializeApp')).toHaveLength(2);
    expect(events.filter((event) => event === 'deepLinks.init')).toHaveLength(1);
    expect(events.filter((event) => event === 'showApp')).toHaveLength(1);
  });

  test('a failing push registration is logged, never unhandled', async () => {
    const { platform, deps } = harness();
    deps.registerNotifications = async () => {
      throw new Error('messaging unavailable');
    };
    await main(deps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.log.lines).toContain('messaging unavailable');
  });
});

describe('cleanup', () => {
  function withPushRegistration(h: Harness): (string | null)[] {
    const sent: (string | null)[] = [];
    h.deps.registerNotifications = (keep) =>
      registerNotifications(
        {
          messaging: h.platform.messaging,
          urlOpener: h.platform.urlOpener,
          log: (line) => h.platform.log.log(line),
          currentBackend: () => ({ setNotificationToken: (token) => sent.push(token) }),
        },
        keep,
      );
    return sent;
  }

  test('releases the push listeners and the deep-link stream that start-up subscribed', async () => {
    const h = harness();
    const sessions: DeepLinkParams[] = [];
    h.deps.onDeepLinkSession = (params) => sessions.push(params);
    const sent = withPushRegistration(h);
    const { messaging, deepLinks, urlOpener } = h.platform;

    const startup = await main(h.deps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deepLinks.subscriberCount).toBe(1);
    expect(messaging.openedListenerCount).toBe(1);
    expect(messaging.tokenRefreshListenerCount).toBe(1);

    startup.cleanup();
    deepLinks.emitSession({ '+clicked_branch_link': true });
    messaging.emitNotificationOpened({ data: { sentry_event: 'activity' } });
    messaging.emitTokenRefresh('renewed');
    expect(sessions).toEqual([]);
    expect(urlOpener.opened).toEqual([]);
    expect(sent).toEqual([]);
    expect(deepLinks.subscriberCount).toBe(0);
    expect(messaging.openedListenerCount).toBe(0);
    expect(messaging.tokenRefreshListenerCount).toBe(0);

    startup.cleanup();
    expect(h.platform.log.lines.filter((line) => line.startsWith('Unsubscribe'))).toEqual([]);
  });

  test('a push registration still running when cleaned up lets go of its listeners as it makes them', async () => {
    const h = harness();
    withPushRegistration(h);
    let answerInitialMessage: () => void = () => {};
    const { messaging } = h.platform;
    messaging.getInitialMessage = () =>
      new Promise((resolve) => (answerInitialMessage = () => resolve(null)));

    const startup = await main(h.deps);
    startup.cleanup();
    answerInitialMessage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messaging.openedListenerCount).toBe(0);
    expect(messaging.tokenRefreshListenerCount).toBe(0);
  });

  test('after a Firebase failure it still releases the deep-link stream', async () => {
    const h = harness();
    h.platform.firebase.failNext('initializeApp', new Error('no network'));
    const startup = await main(h.deps);
    expect(h.platform.deepLinks.subscriberCount).toBe(1);
    startup.cleanup();
    expect(h.platform.deepLinks.subscriberCount).toBe(0);
  });
});
