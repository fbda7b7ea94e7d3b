import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { parseJsonObject } from '@/shared/json';
import { runStackForTests } from '@test/stack';
import {
  createHarness,
  lastRequest,
  requestLines,
  seedAccount,
  storedCredentials,
  waitFor,
} from '@test/backendHarness';

import { TarvikServiceState } from './tarvikServiceState';

const stack = runStackForTests();

const CONFIG = '/api/v1/tesla/config';
const CREATE = '/api/v1/tesla/user/create';
const USER = '/api/v1/tesla/user';
const REFRESH = '/api/v1/auth/refresh_tesla';
const UUID = '0b7e5c1a-3f7d-4c2e-9a61-2d4f8e6b1c35';

describe('construction', () => {
  test.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
  ])(
    'the stored tracking choice (%s) is published without waiting',
    async (_, stored, expected) => {
      const platform = createMemoryPlatform();
      if (stored !== undefined)
        await platform.preferences.setBool('tarvik_tracking_enabled', stored);
      const { service } = createHarness(stack.apiBaseUrl, { platform });
      expect(service.state.trackingEnabled).toBe(true);
      await waitFor(() => platform.preferences.callsTo('getBool').length === 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(service.state.trackingEnabled).toBe(expected);
    },
  );
});

describe('first launch', () => {
  test('loads the configuration, then creates the account and stores its credentials', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    platform.crypto.queueUUID(UUID);
    platform.os.version = '14';
    platform.packageInfo.info = {
      ...platform.packageInfo.info,
      version: '2.3.0',
      buildNumber: '57',
    };
    await service.init();

    expect(requestLines(stack.backend)).toEqual([`POST ${CONFIG}`, `POST ${CREATE}`]);
    const config = stack.backend.requests[0];
    expect(config.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(config.headers.authorization).toBeUndefined();
    expect(config.headers['x-auth-key']).toBeUndefined();
    expect(config.headers['user-agent']).not.toBe('Tarvik/1.0');
    expect(Object.keys(JSON.parse(config.body))).toEqual([
      'version',
      'build',
      'platform',
      'operatingSystem',
      'operatingSystemVersion',
      'userId',
      'firstInstallTimestamp',
    ]);
    expect(config.body).toMatch(
      /^\{"version":"2\.3\.0","build":57,"platform":"android","operatingSystem":"android","operatingSystemVersion":"14","userId":"","firstInstallTimestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?"\}$/,
    );

    const create = stack.backend.requests[1];
    expect(create.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(create.headers.authorization).toBeUndefined();
    expect(create.headers['user-agent']).toBe('Tarvik/1.0');
    expect(create.headers['x-auth-key']).toMatch(/^memory-app-check-/);
    expect(create.body).toBe(
      `userId=${UUID}&accessToken=&refreshToken=&deviceRegistrationToken=&deviceType=android`,
    );

    const stored = stack.backend.users.get(UUID)!;
    expect(stored).toBeDefined();
    const [userId, accessToken, refreshToken] = storedCredentials(platform);
    expect(userId).toBe(UUID);
    expect(accessToken).toMatch(/^ey/);
    expect(refreshToken).not.toBe('');
    expect(service.state.user.id).toBe(UUID);
    expect(service.state.accessToken).toBe(accessToken);
    expect(service.state.refreshToken).toBe(refreshToken);
    expect(service.state.config?.serviceVersion).toBe('1.4.2');
    expect(service.isAuthorized).toBe(true);
    expect(platform.analytics.userId).toBe(UUID);
  });

  test.each([
    ['a plain token', 'fcm-token-1', 'fcm-token-1', 'fcm-token-1'],
    ['a token that needs encoding', 'a b+c/d=é&', 'a+b%2Bc%2Fd%3D%C3%A9%26', 'a b+c/d=é&'],
    ['a stored empty token', '', '', null],
  ])('the creation carries the stored push token: %s', async (_, token, encoded, held) => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    platform.crypto.queueUUID(UUID);
    await platform.preferences.setString('tarvik_notification_token', token);
    await service.init();
    expect(lastRequest(stack.backend, 'POST', CREATE)!.body).toBe(
      `userId=${UUID}&accessToken=&refreshToken=&deviceRegistrationToken=${encoded}&deviceType=android`,
    );
    expect(stack.backend.users.get(UUID)!.deviceRegistrationToken).toBe(held);
  });

  test('a refused creation fails with "Failed to create user" and stores no credentials', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    stack.backend.failNext('POST', CREATE, { status: 500, body: { message: 'down' } });
    await expect(service.init()).rejects.toThrow('Failed to create user');
    expect(storedCredentials(platform)).toEqual(['', '', '']);
    expect(service.isAuthorized).toBe(false);
    expect(service.state.user.id).toBe('');
    expect(platform.log.lines).toEqual(['Failed to create user']);
  });

  test('a creation answer that is not a user fails with the reader error', async () => {
    const { service } = createHarness(stack.apiBaseUrl);
    stack.backend.failNext('POST', CREATE, { status: 201, body: { id: 'x' } });
    await expect(service.init()).rejects.toThrow(/prefNotifyBadNetwork/);
  });
});

describe('account creation', () => {
  test('two init calls at the same time create one account', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    stack.backend.setDelay('POST', CREATE, 30);
    await Promise.all([service.init(), service.init()]);
    expect(requestLines(stack.backend).filter((line) => line === `POST ${CREATE}`)).toHaveLength(1);
    expect(stack.backend.users.size).toBe(1);
    expect(storedCredentials(platform)[0]).toBe([...stack.backend.users.keys()][0]);
  });

  test('an account whose credentials could not be stored is stored by the next init, not made again', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    platform.crypto.queueUUID(UUID);
    platform.secureStore.failNextWhere(
      'setItem',
      ([key, value]) => key === 'tarvik_refresh_token' && value !== '',
      new Error('Keystore locked'),
    );
    await expect(service.init()).rejects.toThrow('Keystore locked');
    expect(service.isAuthorized).toBe(false);

    await service.init();
    expect(requestLines(stack.backend).filter((line) => line === `POST ${CREATE}`)).toHaveLength(1);
    const [userId, accessToken, refreshToken] = storedCredentials(platform);
    expect(userId).toBe(UUID);
    expect([accessToken, refreshToken]).not.toContain('');
    expect(service.state.user.id).toBe(UUID);
    expect(service.isAuthorized).toBe(true);
  });
});

describe('later launch', () => {
  function teslaTokens() {
    return stack.tesla.issueTokens();
  }

  test('restores the account, fetches the user and sends the Tesla tokens it lacks', async () => {
    const { platform, service, tesla } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    const tokens = teslaTokens();
    tesla.state = tesla.state.copyWith({
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
    });
    await service.init();
    await waitFor(() => requestLines(stack.backend).includes(`PATCH ${USER}`), 'the token update');

    expect(requestLines(stack.backend)).toEqual([`POST ${CONFIG}`, `GET ${USER}`, `PATCH ${USER}`]);
    const patch = lastRequest(stack.backend, 'PATCH', USER)!;
    expect(patch.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(patch.body).toBe(
      `accessToken=${tokens.accessToken}&refreshToken=${tokens.refreshToken}`,
    );
    expect(service.state.user.id).toBe(account.userId);
    expect(service.state.refreshToken).toBe(account.refreshToken);
    expect(storedCredentials(platform)).toEqual([
      account.userId,
      account.accessToken,
      account.refreshToken,
    ]);
  });

  const fresh = () => stack.tesla.issueTokens();
  test.each([
    [
      'only the new refresh token when the access token is known',
      () => {
        const known = fresh();
        return {
          known,
          sent: { ...known, refreshToken: 'new-refresh' },
          body: 'refreshToken=new-refresh',
        };
      },
    ],
    [
      'nothing for an expired access token and a known refresh token',
      () => {
        const known = fresh();
        stack.tesla.accessTokenTtlSeconds = -60;
        const expired = fresh();
        return { known, sent: { ...known, accessToken: expired.accessToken }, body: undefined };
      },
    ],
    [
      'only the refresh token when the access token is no JWT',
      () => {
        const known = fresh();
        return {
          known,
          sent: { accessToken: 'opaque', refreshToken: 'r-2' },
          body: 'refreshToken=r-2',
        };
      },
    ],
    [
      'nothing when both are known',
      () => {
        const known = fresh();
        return { known, sent: known, body: undefined };
      },
    ],
  ])('refreshUser sends %s', async (_, arrange) => {
    const { platform, service, tesla } = createHarness(stack.apiBaseUrl);
    const { known, sent, body } = arrange();
    seedAccount(stack.backend, platform, {
      teslaAccessToken: known.accessToken,
      teslaRefreshToken: known.refreshToken,
    });
    tesla.state = tesla.state.copyWith(sent);
    const user = await service.refreshUser();

    expect(user.accessToken).toBe(known.accessToken);
    expect(service.state.user.equals(user)).toBe(true);
    const patch = lastRequest(stack.backend, 'PATCH', USER);
    expect(patch?.body).toBe(body);
  });

  test.each([
    ['500', { status: 500, body: { statusCode: 500, message: 'Internal server error' } }],
    ['a dropped connection', { status: 0, dropConnection: true }],
  ])(
    'updateTeslaAuthenticationTokens answered with %s fails (the backend kept its old copy)',
    async (_, answer) => {
      const { platform, service, tesla } = createHarness(stack.apiBaseUrl);
      const known = fresh();
      const { userId } = seedAccount(stack.backend, platform, {
        teslaAccessToken: known.accessToken,
        teslaRefreshToken: known.refreshToken,
      });
      tesla.state = tesla.state.copyWith(known);
      await service.refreshUser();
      const next = fresh();
      stack.backend.failNext('PATCH', USER, answer);

      await expect(
        service.updateTeslaAuthenticationTokens(next.accessToken, next.refreshToken),
      ).rejects.toThrow();
      expect(lastRequest(stack.backend, 'PATCH', USER)).toBeDefined();
      expect(stack.backend.users.get(userId)!.teslaRefreshToken).toBe(known.refreshToken);
    },
  );

  test('updateTeslaAuthenticationTokens sends nothing while not authorised', async () => {
    const { service } = createHarness(stack.apiBaseUrl);
    await service.updateTeslaAuthenticationTokens(fresh().accessToken, 'r');
    expect(stack.backend.requests).toEqual([]);
  });
});

describe('recovery from a rejected authorisation', () => {
  test('logs out, waits 5 seconds and creates a new account', async () => {
    const { platform, service, sleeps, wake } = createHarness(stack.apiBaseUrl);
    stack.backend.accessTokenTtlSeconds = -60;
    const old = seedAccount(stack.backend, platform);
    stack.backend.accessTokenTtlSeconds = 3600;
    stack.backend.revokeRefreshToken(old.refreshToken);

    const init = service.init();
    await waitFor(() => sleeps.length === 1, 'the pause');
    expect(sleeps).toEqual([5000]);
    expect(platform.log.lines).toEqual([
      'OAuth authorization error (invalid_grant): The refresh token is invalid or has been revoked.',
      'Failed to authenticate',
    ]);
    expect(service.state.equals(TarvikServiceState.initial(service.state.user.createdAt))).toBe(
      true,
    );
    await waitFor(() => platform.analytics.userId === '', 'the cleared credentials');
    expect(storedCredentials(platform)).toEqual(['', '', '']);
    expect(requestLines(stack.backend)).toEqual([`POST ${CONFIG}`, `POST ${REFRESH}`]);

    wake();
    await init;
    await waitFor(() => service.state.user.id !== '', 'the new account');
    expect(requestLines(stack.backend)).toEqual([
      `POST ${CONFIG}`,
      `POST ${REFRESH}`,
      `POST ${CONFIG}`,
      `POST ${CREATE}`,
    ]);
    const [userId] = storedCredentials(platform);
    expect(userId).not.toBe(old.userId);
    expect(service.state.user.id).toBe(userId);
    expect(service.isAuthorized).toBe(true);
  });

  test('a failing retry is logged, never thrown', async () => {
    const { platform, service, wake, sleeps } = createHarness(stack.apiBaseUrl);
    stack.backend.accessTokenTtlSeconds = -60;
    const old = seedAccount(stack.backend, platform);
    stack.backend.revokeRefreshToken(old.refreshToken);
    const init = service.init();
    await waitFor(() => sleeps.length === 1, 'the pause');
    stack.backend.failNext('POST', CREATE, { status: 503 });
    wake();
    await init;
    await waitFor(() => platform.log.lines.length === 4, 'the retry');
    expect(platform.log.lines.slice(2)).toEqual(['Failed to create user', 'Failed to create user']);
  });

  test('any other failure reaches the caller', async () => {
    const { platform, service, sleeps } = createHarness(stack.apiBaseUrl);
    seedAccount(stack.backend, platform);
    stack.backend.failNext('GET', USER, { status: 500 });
    await expect(service.init()).rejects.toThrow('Failed to get user');
    expect(sleeps).toEqual([]);
    expect(service.isAuthorized).toBe(true);
  });
});

describe('a refresh endpoint answered by something other than the backend', () => {
  // A proxy or load balancer in front of the backend answers with its own page:
  // no verdict on the account, which must survive it.
  test.each([400, 403, 404])(
    'an HTML page with status %i keeps the account; the next init restores it',
    async (status) => {
      const { platform, service, sleeps } = createHarness(stack.apiBaseUrl);
      stack.backend.accessTokenTtlSeconds = -60;
      const account = seedAccount(stack.backend, platform);
      stack.backend.accessTokenTtlSeconds = 3600;
      stack.backend.failNext('POST', REFRESH, {
        status,
        body: '<html><body><h1>Request blocked</h1></body></html>',
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });

      await expect(service.init()).rejects.toThrow();
      expect(sleeps).toEqual([]);
      expect(platform.log.lines).toHaveLength(1);
      expect(platform.log.lines).not.toContain('Failed to authenticate');
      expect(service.isAuthorized).toBe(true);
      expect(storedCredentials(platform)).toEqual([
        account.userId,
        account.accessToken,
        account.refreshToken,
      ]);

      await service.init();
      expect(requestLines(stack.backend)).not.toContain(`POST ${CREATE}`);
      expect(service.state.user.id).toBe(account.userId);
    },
  );
});

describe('getUser', () => {
  test('a plain 401 gets one refresh and one retry; the account stays', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    await service.refreshUser();
    stack.backend.clearRequests();
    stack.backend.failNext('GET', USER, {
      status: 401,
      body: { statusCode: 401, message: 'Unauthorized' },
    });

    const user = await service.getUser();
    expect(user.id).toBe(account.userId);
    expect(requestLines(stack.backend)).toEqual([`GET ${USER}`, `POST ${REFRESH}`, `GET ${USER}`]);
    expect(service.isAuthorized).toBe(true);
    expect(storedCredentials(platform)[0]).toBe(account.userId);
  });

  test('a plain 401 twice fails with "Failed to get user" and keeps the account', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    await service.refreshUser();
    const plain = { status: 401, body: { statusCode: 401, message: 'Unauthorized' } };
    stack.backend.failNext('GET', USER, plain);
    stack.backend.failNext('GET', USER, plain);

    await expect(service.getUser()).rejects.toThrow('Failed to get user');
    expect(service.isAuthorized).toBe(true);
    expect(storedCredentials(platform)[2]).toBe(account.refreshToken);
  });

  test('a plain 401 whose refresh is refused logs out; init then makes a new account', async () => {
    const { platform, service, sleeps, wake } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    stack.backend.revokeRefreshToken(account.refreshToken);
    stack.backend.failNext('GET', USER, {
      status: 401,
      body: { statusCode: 401, message: 'Unauthorized' },
    });

    const init = service.init();
    await waitFor(() => sleeps.length === 1, 'the pause');
    expect(platform.log.lines).toContain('Failed to authenticate');
    expect(service.isAuthorized).toBe(false);
    await waitFor(() => storedCredentials(platform)[0] === '', 'the cleared credentials');
    wake();
    await init;
    await waitFor(() => service.state.user.id !== '', 'the new account');
    expect(service.state.user.id).not.toBe(account.userId);
  });

  test('a deleted account: the 401, then the refused refresh, log out; "Failed to get user"', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    await service.refreshUser();
    stack.backend.deleteUser(account.userId);

    await expect(service.getUser()).rejects.toThrow('Failed to get user');
    expect(service.isAuthorized).toBe(false);
    expect(service.state.user.id).toBe('');
    await waitFor(() => platform.analytics.userId === '', 'the cleared credentials');
    expect(platform.analytics.userId).toBe('');
  });

  test('another failing status leaves the state alone', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    seedAccount(stack.backend, platform);
    const user = await service.refreshUser();
    stack.backend.failNext('GET', USER, { status: 502 });
    await expect(service.getUser()).rejects.toThrow('Failed to get user');
    expect(service.state.user.equals(user)).toBe(true);
    expect(service.isAuthorized).toBe(true);
  });
});

describe('getConfig', () => {
  test('two concurrent calls make one request and share its result', async () => {
    const { service } = createHarness(stack.apiBaseUrl);
    stack.backend.setDelay('POST', CONFIG, 30);
    const [first, second] = await Promise.all([service.getConfig(), service.getConfig()]);
    expect(second).toBe(first);
    expect(requestLines(stack.backend)).toEqual([`POST ${CONFIG}`]);
    expect(service.state.config).toBe(first);
  });

  test.each([
    [
      'an answer without "allowNewUsers"',
      {
        status: 201,
        body: {
          serviceVersion: '1',
          apiVersion: 1,
          timestamp: '2024-01-01T00:00:00Z',
          serviceModeEnabled: false,
        },
      },
    ],
    ['status 500', { status: 500, body: { message: 'boom' } }],
    ['status 304', { status: 304 }],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } },
    ],
    ['an array', { status: 200, body: [] }],
    ['a dropped connection', { status: 0, dropConnection: true }],
  ])('the fallback configuration is used and kept after %s', async (_, answer) => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    stack.backend.failNext('POST', CONFIG, answer);
    const config = await service.getConfig();

    expect(config.toJson()).toEqual({
      serviceVersion: '0',
      apiVersion: 0,
      timestamp: expect.any(String),
      serviceModeEnabled: false,
      serviceModeMessage: null,
      allowNewUsers: true,
    });
    expect(await service.getConfig()).toBe(config);
    expect(requestLines(stack.backend)).toEqual([`POST ${CONFIG}`]);
    expect(platform.log.lines).toEqual([]);
  });

  test('the configuration is read as answered', async () => {
    const { service } = createHarness(stack.apiBaseUrl);
    stack.backend.serviceConfig = {
      serviceVersion: '9.9',
      apiVersion: 3,
      serviceModeEnabled: true,
      serviceModeMessage: 'Back soon',
      allowNewUsers: false,
    };
    const config = await service.getConfig();
    expect([config.serviceVersion, config.apiVersion, config.serviceModeEnabled]).toEqual([
      '9.9',
      3,
      true,
    ]);
    expect([config.serviceModeMessage, config.allowNewUsers]).toEqual(['Back soon', false]);
  });

  test('a build number that is no integer fails the call', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    platform.packageInfo.info = { ...platform.packageInfo.info, buildNumber: '1.2' };
    await expect(service.getConfig()).rejects.toThrow('Invalid build number "1.2"');
    expect(stack.backend.requests).toEqual([]);
    platform.packageInfo.info = { ...platform.packageInfo.info, buildNumber: '12' };
    await expect(service.getConfig()).resolves.toBeDefined();
  });

  test('carries the id of the user in the state', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    await service.refreshUser();
    await service.getConfig();
    expect(parseJsonObject(lastRequest(stack.backend, 'POST', CONFIG)!.body).userId).toBe(
      account.userId,
    );
  });
});

describe('logoutUser', () => {
  test('resets the state, keeps the tracking preference and clears the credentials', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    await platform.preferences.setBool('tarvik_tracking_enabled', false);
    const account = seedAccount(stack.backend, platform);
    await service.init();
    expect(service.state.trackingEnabled).toBe(false);

    await service.logoutUser();
    expect(service.state.trackingEnabled).toBe(true);
    expect(service.state.config).toBeNull();
    expect(service.state.client).toBeUndefined();
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(false);
    await waitFor(() => platform.analytics.userId === '', 'the cleared credentials');
    expect(storedCredentials(platform)).toEqual(['', '', '']);
    expect(account.userId).not.toBe('');

    await service.getConfig();
    expect(requestLines(stack.backend).filter((line) => line === `POST ${CONFIG}`)).toHaveLength(2);
  });
});
