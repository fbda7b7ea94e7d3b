import { registerNotifications } from '@/notifications/pushNotifications';
import { runStackForTests } from '@test/stack';
import { waitFor } from '@test/waitFor';

import { WebCryptoService } from '../crypto/web';
import { MemoryUrlOpener } from '../urlOpener/memory';
import type { PushPresenter } from './pushPresenter';
import type { PushTexts } from './pushRelayClient';
import { BrowserMessaging, type NotificationApi } from './web';

function fakeNotifications(permission: NotificationPermission, answer = permission) {
  const api = {
    permission,
    requestPermission: jest.fn(async () => {
      api.permission = answer;
      return answer;
    }),
  };
  return api;
}

const REQUEST = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

describe('BrowserMessaging', () => {
  test.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('browser permission %s reads as %s', async (permission, status) => {
    const messaging = new BrowserMessaging(new WebCryptoService(), {
      notificationApi: () => fakeNotifications(permission),
    });
    expect(await messaging.getNotificationSettings()).toBe(status);
  });

  test('asking the browser reports its answer', async () => {
    const api = fakeNotifications('default', 'granted');
    const messaging = new BrowserMessaging(new WebCryptoService(), { notificationApi: () => api });

    expect(await messaging.requestPermission(REQUEST)).toBe('authorized');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(await messaging.getNotificationSettings()).toBe('authorized');
  });

  test('without the Notification API everything reads as denied', async () => {
    const messaging = new BrowserMessaging(new WebCryptoService(), {
      notificationApi: (): NotificationApi | undefined => undefined,
    });
    expect(await messaging.getNotificationSettings()).toBe('denied');
    expect(await messaging.requestPermission(REQUEST)).toBe('denied');
  });

  test('the token stays the same for the life of the page', async () => {
    const messaging = new BrowserMessaging(new WebCryptoService(), {
      notificationApi: () => undefined,
    });
    const token = await messaging.getToken();
    expect(token).toMatch(/^web-[0-9a-f]{64}$/);
    expect(await messaging.getToken()).toBe(token);
    expect(await new BrowserMessaging(new WebCryptoService()).getToken()).not.toBe(token);
  });
});

describe('BrowserMessaging with the push relay', () => {
  const stack = runStackForTests();
  const TEXTS = {
    title: 'Sentry Mode alert',
    body: 'Midnight Runner: Sentry Mode detected activity.',
  };

  /** Shows nothing; hands each notification's tap to the test. */
  class RecordingPresenter implements PushPresenter {
    readonly shown: { texts: PushTexts; open: () => void }[] = [];
    show(texts: PushTexts, open: () => void): void {
      this.shown.push({ texts, open });
    }
  }

  /** The page as the app starts it: push registration with the relay behind it. */
  async function startPage(withRelay = true) {
    const presenter = new RecordingPresenter();
    const log: string[] = [];
    const messaging = new BrowserMessaging(new WebCryptoService(), {
      notificationApi: () => fakeNotifications('default'),
      pushRelay: withRelay
        ? { url: stack.pushRelayUrl, presenter, limits: { retryDelaysMs: [10] } }
        : undefined,
      log: (line) => log.push(line),
    });
    const urlOpener = new MemoryUrlOpener();
    const tokensSent: (string | null)[] = [];
    const releases: (() => void)[] = [];
    await registerNotifications(
      {
        messaging,
        urlOpener,
        log: (line) => log.push(line),
        currentBackend: () => ({ setNotificationToken: (token) => tokensSent.push(token) }),
      },
      (release) => releases.push(release),
    );
    const token = (await messaging.getToken()) ?? '';
    return {
      presenter,
      log,
      urlOpener,
      tokensSent,
      token,
      close: () => releases.forEach((release) => release()),
    };
  }

  test('the page announces its token once the relay confirms it, even without permission', async () => {
    const page = await startPage();
    try {
      await waitFor(() => page.tokensSent.length === 1, 'the token');
      expect(page.tokensSent).toEqual([page.token]);
      expect(stack.backend.pushRelay.connections(page.token)).toBe(1);
      expect(page.log).toContain('Push relay connected');
    } finally {
      page.close();
    }
  });

  test.each<{ name: string; data: Record<string, string>; opened: string[] }>([
    { name: 'a Sentry event', data: { sentry_event: 'activity' }, opened: ['tesla://'] },
    { name: 'another event', data: { sentry_event: 'other' }, opened: [] },
    { name: 'no event', data: {}, opened: [] },
  ])('$name is shown; its tap goes to the opened-app handler', async ({ data, opened }) => {
    const page = await startPage();
    try {
      await waitFor(() => page.tokensSent.length === 1, 'the token');
      stack.backend.pushRelay.send(page.token, TEXTS, data);
      await waitFor(() => page.presenter.shown.length === 1, 'the notification');
      expect(page.presenter.shown[0].texts).toEqual(TEXTS);
      expect(page.urlOpener.opened).toEqual([]);
      page.presenter.shown[0].open();
      await waitFor(() => page.log.includes('Push notification tapped'), 'the tap');
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(page.urlOpener.opened).toEqual(opened);
    } finally {
      page.close();
    }
  });

  test('a data-only message is shown to nobody', async () => {
    const page = await startPage();
    try {
      await waitFor(() => page.tokensSent.length === 1, 'the token');
      const sent = stack.backend.pushRelay.send(page.token, null, { sentry_event: 'activity' });
      await waitFor(
        () => page.log.includes(`Push message ${sent.message.messageId} received`),
        'the message',
      );
      expect(page.presenter.shown).toEqual([]);
    } finally {
      page.close();
    }
  });

  test('releasing the listeners hangs up; without a relay nothing connects or is announced', async () => {
    const page = await startPage();
    await waitFor(() => stack.backend.pushRelay.connections(page.token) === 1, 'connected');
    page.close();
    await waitFor(() => stack.backend.pushRelay.connections(page.token) === 0, 'hung up');

    stack.backend.clearRequests();
    const offline = await startPage(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(offline.tokensSent).toEqual([]);
    expect(stack.backend.requests).toEqual([]);
    offline.close();
  });
});
