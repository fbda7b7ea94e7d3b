// The account as the app's backend client keeps it, against each peer: the
// first start's creation, later starts (with the rotation of refresh tokens),
// the user record, the Tesla tokens and the push token handed over, and the
// remote configuration.

import { storedCredentials, waitFor, MODEL_3 } from '../backendHarness';
import { HOUR_MS, peerForTests, phone, phoneHolding, targetNames } from './contractPeer';

describe.each(targetNames())('against the %s', (name) => {
  const peer = peerForTests(name);

  describe('the first start', () => {
    test.each([
      ['no push token yet', undefined, null],
      ['a stored push token', 'fcm-1', 'fcm-1'],
    ])('creates the account and stores its credentials (%s)', async (_, pushToken, deviceToken) => {
      const { platform, service } = phone(peer());
      if (pushToken !== undefined) {
        await platform.preferences.setString('tarvik_notification_token', pushToken);
      }
      await service.init();

      const [userId, accessToken, refreshToken] = storedCredentials(platform);
      expect(userId).toMatch(/^[0-9a-f-]{36}$/);
      expect(accessToken).toMatch(/^ey/);
      expect(refreshToken).not.toBe('');
      expect(service.isAuthorized).toBe(true);
      expect(service.state.user.id).toBe(userId);
      expect(await peer().account(userId!)).toEqual({
        id: userId,
        teslaAccessToken: null,
        teslaRefreshToken: null,
        deviceRegistrationToken: deviceToken,
        referrerUserId: null,
      });
      // The peer's own configuration, not the fallback.
      expect(service.state.config?.apiVersion).toBe(1);
    });
  });

  describe('later starts', () => {
    test('restore the account; each start refreshes with the refresh token the last one stored', async () => {
      const account = await peer().seedAccount({ expiredAccessToken: true });
      const first = phoneHolding(peer(), account);
      await first.service.init();
      expect(first.service.state.user.id).toBe(account.userId);
      // Both peers rotate: the phone must keep the new refresh token, as the old one is dead.
      await waitFor(
        () => storedCredentials(first.platform)[2] !== account.refreshToken,
        'the rotated refresh token',
      );
      const [, rotatedAccess, rotated] = storedCredentials(first.platform);
      expect(rotatedAccess).not.toBe(account.accessToken);

      // Two hours on, the stored access token has expired as well.
      for (const hours of [2, 4]) {
        const before = storedCredentials(first.platform)[2];
        const later = phone(peer(), { platform: first.platform, clockOffsetMs: hours * HOUR_MS });
        await later.service.init();
        expect(later.service.state.user.id).toBe(account.userId);
        expect(later.platform.log.lines).toEqual([]);
        await waitFor(() => storedCredentials(first.platform)[2] !== before, 'the next rotation');
      }
      expect(storedCredentials(first.platform)[0]).toBe(account.userId);
      expect(storedCredentials(first.platform)[2]).not.toBe(rotated);
      expect((await peer().accounts()).map((user) => user.id)).toEqual([account.userId]);
    });
  });

  describe('the user record', () => {
    test('GET user reads back what the account holds', async () => {
      const referrer = await peer().seedAccount();
      const tesla = peer().tesla.issueTokens();
      const account = await peer().seedAccount({
        teslaAccessToken: tesla.accessToken,
        teslaRefreshToken: tesla.refreshToken,
        deviceRegistrationToken: 'fcm-7',
        referrerUserId: referrer.userId,
      });
      const { service } = phoneHolding(peer(), account);
      const user = await service.getUser();

      expect(user.toJson()).toEqual({
        id: account.userId,
        accessToken: tesla.accessToken,
        refreshToken: tesla.refreshToken,
        deviceRegistrationToken: 'fcm-7',
        deviceType: 'android',
        referrerUserId: referrer.userId,
        prefNotifyBadNetwork: false,
        createdAt: expect.any(String),
      });
      expect(Math.abs(user.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    });
  });

  describe('the Tesla tokens', () => {
    type Tokens = { accessToken: string; refreshToken: string };
    const cases: [
      string,
      (known: Tokens) => {
        phone: Tokens;
        stored: { teslaAccessToken: string | null; teslaRefreshToken: string | null };
        tracked: boolean;
      },
    ][] = [
      [
        'new tokens are stored',
        () => {
          const fresh = peer().tesla.issueTokens();
          return {
            phone: fresh,
            stored: { teslaAccessToken: fresh.accessToken, teslaRefreshToken: fresh.refreshToken },
            tracked: true,
          };
        },
      ],
      [
        'a new refresh token beside the known access token is stored',
        (known) => ({
          phone: { ...known, refreshToken: 'rotated-refresh' },
          stored: { teslaAccessToken: known.accessToken, teslaRefreshToken: 'rotated-refresh' },
          tracked: true,
        }),
      ],
      [
        'an expired access token is not handed over, the new refresh token is',
        (known) => {
          peer().tesla.accessTokenTtlSeconds = -60;
          const expired = peer().tesla.issueTokens();
          return {
            phone: expired,
            stored: {
              teslaAccessToken: known.accessToken,
              teslaRefreshToken: expired.refreshToken,
            },
            tracked: true,
          };
        },
      ],
      [
        'a sign-out of Tesla: the backend forgets both and stops watching the car',
        () => ({
          phone: { accessToken: '', refreshToken: '' },
          stored: { teslaAccessToken: null, teslaRefreshToken: null },
          tracked: false,
        }),
      ],
    ];

    test.each(cases)('refreshUser: %s', async (_, arrange) => {
      const known = peer().tesla.issueTokens();
      const account = await peer().seedAccount({
        teslaAccessToken: known.accessToken,
        teslaRefreshToken: known.refreshToken,
      });
      await peer().seedVehicle(account.userId, MODEL_3.idS, true);
      const { phone: onPhone, stored, tracked } = arrange(known);
      const { service, tesla } = phoneHolding(peer(), account);
      tesla.state = tesla.state.copyWith(onPhone);
      await service.refreshUser();

      expect(await peer().account(account.userId)).toMatchObject(stored);
      expect(await peer().vehicles()).toEqual([
        { userId: account.userId, teslaId: MODEL_3.idS, tracked },
      ]);
    });
  });

  describe('the push token', () => {
    test.each([
      ['a token', 'fcm-9'],
      ['no token', null],
    ])('setNotificationToken hands over %s', async (_, token) => {
      const account = await peer().seedAccount({ deviceRegistrationToken: 'fcm-old' });
      const { service } = phoneHolding(peer(), account);
      await service.refreshUser();
      service.setNotificationToken(token);
      await waitFor(
        () => service.state.user.deviceRegistrationToken === token,
        'the user record with the new token',
      );
      expect((await peer().account(account.userId))?.deviceRegistrationToken).toBe(token);
    });
  });

  describe('the configuration', () => {
    test('getConfig reads the peer’s answer', async () => {
      const { service } = phone(peer());
      const config = await service.getConfig();
      expect(config.serviceVersion).not.toBe('0');
      expect([config.apiVersion, config.serviceModeEnabled, config.allowNewUsers]).toEqual([
        1,
        false,
        true,
      ]);
      expect(config.serviceModeMessage).toBeNull();
      expect(Math.abs(config.timestamp.getTime() - Date.now())).toBeLessThan(60_000);
    });
  });
});
