import { WebCryptoService } from '../crypto/web';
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
    const messaging = new BrowserMessaging(new WebCryptoService(), () =>
      fakeNotifications(permission),
    );
    expect(await messaging.getNotificationSettings()).toBe(status);
  });

  test('asking the browser reports its answer', async () => {
    const api = fakeNotifications('default', 'granted');
    const messaging = new BrowserMessaging(new WebCryptoService(), () => api);

    expect(await messaging.requestPermission(REQUEST)).toBe('authorized');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(await messaging.getNotificationSettings()).toBe('authorized');
  });

  test('without the Notification API everything reads as denied', async () => {
    const messaging = new BrowserMessaging(
      new WebCryptoService(),
      (): NotificationApi | undefined => undefined,
    );
    expect(await messaging.getNotificationSettings()).toBe('denied');
    expect(await messaging.requestPermission(REQUEST)).toBe('denied');
  });

  test('the token stays the same for the life of the page', async () => {
    const messaging = new BrowserMessaging(new WebCryptoService(), () => undefined);
    const token = await messaging.getToken();
    expect(token).toMatch(/^web-[0-9a-f]{64}$/);
    expect(await messaging.getToken()).toBe(token);
    expect(await new BrowserMessaging(new WebCryptoService(), () => undefined).getToken()).not.toBe(
      token,
    );
  });
});
