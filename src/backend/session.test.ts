import { AuthorizationError, errorKind, FormatError } from '@/http/errors';
import { runStackForTests } from '@test/stack';
import {
  createHarness,
  credentialWrites,
  lastRequest,
  requestLines,
  seedAccount,
  storeAccount,
  storedCredentials,
  type StoredAccount,
  waitFor,
} from '@test/backendHarness';

import { createMemoryPlatform } from '@/platform/memoryPlatform';

import { LoginCredentials } from './records/loginCredentials';

const stack = runStackForTests();

const REFRESH = '/api/v1/auth/refresh_tesla';
const USER = '/api/v1/tesla/user';

function get(path: string) {
  return {
    method: 'GET' as const,
    url: `${stack.apiBaseUrl.replace(/\/api\/v1$/, '')}${path}`,
    headers: {},
  };
}

describe('stored credentials', () => {
  test('absent keys load as empty texts; tokens moved out of the plain preferences', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    expect((await service._loadCredentials()).equals(LoginCredentials.loggedOut)).toBe(true);

    platform.preferences.values.set('tarvik_user_id', 'u-1');
    platform.preferences.values.set('tarvik_access_token', 'a-1');
    platform.secureStore.values.set('tarvik_refresh_token', 'r-1');
    const loaded = await service._loadCredentials();
    expect([loaded.userId, loaded.accessToken, loaded.refreshToken]).toEqual(['u-1', 'a-1', 'r-1']);
    expect(platform.preferences.values.has('tarvik_access_token')).toBe(false);
    expect(platform.secureStore.values.get('tarvik_access_token')).toBe('a-1');
  });

  const A = { userId: 'u-1', accessToken: 'a-1', refreshToken: 'r-1' };
  const B = { userId: 'u-2', accessToken: 'a-2', refreshToken: 'r-2' };
  const ROTATED = { userId: 'u-1', accessToken: 'a-9', refreshToken: 'r-9' };
  const NONE = { userId: '', accessToken: '', refreshToken: '' };
  const saves = [
    [
      'no account → an account',
      undefined,
      B,
      ['tarvik_user_id=u-2', 'tarvik_access_token=a-2', 'tarvik_refresh_token=r-2'],
    ],
    [
      'an account → another',
      A,
      B,
      [
        'tarvik_refresh_token=',
        'tarvik_user_id=u-2',
        'tarvik_access_token=a-2',
        'tarvik_refresh_token=r-2',
      ],
    ],
    [
      'an account → none (logout)',
      A,
      NONE,
      ['tarvik_refresh_token=', 'tarvik_user_id=', 'tarvik_access_token='],
    ],
    [
      'the same account, rotated',
      A,
      ROTATED,
      ['tarvik_refresh_token=r-9', 'tarvik_access_token=a-9'],
    ],
  ] as const;

  test.each(saves)(
    'saving %s: the refresh token is withdrawn first and written last; then the analytics user id',
    async (_, before, after, writes) => {
      const { platform, service } = createHarness(stack.apiBaseUrl);
      if (before) storeAccount(platform, before);
      const since = platform.journal.length;
      await service._saveCredentials(new LoginCredentials(after));
      expect(credentialWrites(platform, since)).toEqual(writes);
      expect(platform.journal.at(-1)).toBe('analytics.setUserId');
      expect(storedCredentials(platform)).toEqual([
        after.userId,
        after.accessToken,
        after.refreshToken,
      ]);
      expect(platform.analytics.userId).toBe(after.userId);
    },
  );

  // Each save, failing at each of its writes: what the next start reads is the
  // old account or the new one, never a mix (an older access token of the same
  // account aside, which only costs a refresh). A switch straight to another
  // account, which the app never makes, may also read as none.
  test.each(
    saves.flatMap(([name, before, after, writes]) =>
      writes.map((write, index) => [name, index + 1, write, before ?? NONE, after] as const),
    ),
  )(
    'saving %s, failing at write %i (%s), leaves the old or the new account',
    async (_, _i, write, before, after) => {
      const { platform, service } = createHarness(stack.apiBaseUrl);
      if (before !== NONE) storeAccount(platform, before);
      const [key, value] = write.split('=');
      const fail = (args: readonly unknown[]) => args[0] === key && args[1] === value;
      if (key === 'tarvik_user_id') platform.preferences.failNextWhere('setString', fail);
      else platform.secureStore.failNextWhere('setItem', fail);

      await expect(service._saveCredentials(new LoginCredentials(after))).rejects.toThrow();
      const loaded = await service._loadCredentials();
      const allowed: StoredAccount[] = [before, after];
      if (before.userId !== '' && after.userId !== '') allowed.push(NONE);
      expect(allowed.map((c) => [c.userId, c.refreshToken])).toContainEqual([
        loaded.userId,
        loaded.refreshToken,
      ]);
      const sameAccount = allowed.filter((c) => c.userId === loaded.userId);
      expect(sameAccount.map((c) => c.accessToken)).toContain(loaded.accessToken);
    },
  );

  test.each([
    ['a user id alone', { userId: 'u-1' }],
    ['a user id and an access token', { userId: 'u-1', accessToken: 'a-1' }],
    ['tokens without a user id', { accessToken: 'a-1', refreshToken: 'r-1' }],
  ])('%s reads as no account', async (_, stored) => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    storeAccount(platform, { userId: '', accessToken: '', refreshToken: '', ...stored });
    expect((await service._loadCredentials()).equals(LoginCredentials.loggedOut)).toBe(true);
  });

  test('a failing analytics call is logged and the save still succeeds', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    platform.analytics.failNext('setUserId', new Error('analytics offline'));
    await service._saveCredentials(LoginCredentials.loggedOut);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.log.lines).toEqual(['Analytics user id failed: analytics offline']);
  });
});

describe('the authorised client', () => {
  test('a fresh access token is sent as it is, with the attestation headers', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    const client = await service._getClient();

    expect((await client.send(get(USER))).status).toBe(200);
    expect(requestLines(stack.backend)).toEqual([`GET ${USER}`]);
    const request = stack.backend.requests[0];
    expect(request.headers.authorization).toBe(`Bearer ${account.accessToken}`);
    expect(request.headers['user-agent']).toBe('Tarvik/1.0');
    expect(request.headers['x-auth-key']).toMatch(/^memory-app-check-/);
    expect(service.state.client).toBe(client);
    expect(service.state.refreshToken).toBe(account.refreshToken);
    expect(await service._getClient()).toBe(client);
  });

  test.each([
    ['has expired', { accessTokenTtlSeconds: -60 }],
    ['has no "exp"', { noExp: true }],
  ])('an access token that %s is refreshed before the request', async (_, how) => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    if ('accessTokenTtlSeconds' in how)
      stack.backend.accessTokenTtlSeconds = how.accessTokenTtlSeconds;
    const account = seedAccount(stack.backend, platform);
    stack.backend.accessTokenTtlSeconds = 3600;
    if ('noExp' in how) {
      storeAccount(platform, { ...account, accessToken: unsignedJwt({ sub: account.userId }) });
    }
    const client = await service._getClient();

    expect((await client.send(get(USER))).status).toBe(200);
    expect(requestLines(stack.backend)).toEqual([`POST ${REFRESH}`, `GET ${USER}`]);
    const refresh = lastRequest(stack.backend, 'POST', REFRESH)!;
    expect(refresh.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(refresh.body).toBe(
      `grant_type=refresh_token&refresh_token=${account.refreshToken}&client_id=${account.userId}`,
    );
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['user-agent']).toBe('Tarvik/1.0');
    expect(refresh.headers['x-auth-key']).toMatch(/^memory-app-check-/);
    const used = lastRequest(stack.backend, 'GET', USER)!.headers.authorization;
    expect(used).toBe(`Bearer ${client.accessToken}`);
    // Refreshed tokens live in the client only.
    expect(client.accessToken).not.toBe(account.accessToken);
    expect(storedCredentials(platform)[1]).toBe(
      'noExp' in how ? unsignedJwt({ sub: account.userId }) : account.accessToken,
    );
    expect(service.state.accessToken).not.toBe(client.accessToken);
  });

  test('concurrent requests on an expired token share one refresh', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    stack.backend.accessTokenTtlSeconds = -60;
    seedAccount(stack.backend, platform);
    stack.backend.accessTokenTtlSeconds = 3600;
    const client = await service._getClient();
    await Promise.all([client.send(get(USER)), client.send(get(USER))]);
    expect(requestLines(stack.backend).filter((line) => line.includes('refresh'))).toHaveLength(1);
  });

  test('without stored credentials the empty refresh token is sent and refused', async () => {
    const { service } = createHarness(stack.apiBaseUrl);
    const client = await service._getClient();
    const failure = client.send(get(USER));

    await expect(failure).rejects.toBeInstanceOf(AuthorizationError);
    await expect(failure).rejects.toThrow(/authorization/);
    expect(lastRequest(stack.backend, 'POST', REFRESH)!.body).toBe(
      'grant_type=refresh_token&refresh_token=&client_id=',
    );
    expect(requestLines(stack.backend)).toEqual([`POST ${REFRESH}`]);
  });

  test('a malformed stored access token is a format error', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    storeAccount(platform, { userId: 'u', accessToken: 'not-a-jwt', refreshToken: 'r' });
    await expect(service._getClient()).rejects.toBeInstanceOf(FormatError);
    expect(service.state.client).toBeUndefined();
  });

  test('setCredentials drops the cached client; the next request uses the new tokens', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    seedAccount(stack.backend, platform);
    const first = await service._getClient();
    const other = stack.backend.createUser();

    await service.setCredentials(
      new LoginCredentials({
        userId: other.user.id,
        accessToken: other.accessToken,
        refreshToken: other.refreshToken,
      }),
    );
    expect(service.state.client).toBeUndefined();
    expect(service.state.accessToken).toBe(other.accessToken);
    const second = await service._getClient();
    expect(second).not.toBe(first);
    await second.send(get(USER));
    expect(lastRequest(stack.backend, 'GET', USER)!.headers.authorization).toBe(
      `Bearer ${other.accessToken}`,
    );
  });
});

const INVALID_TOKEN = {
  status: 401,
  headers: { 'www-authenticate': 'Bearer realm="tarvik", error="invalid_token"' },
  body: { statusCode: 401, message: 'Unauthorized' },
};

/** A stored account whose access token has expired, so the first request refreshes. */
function expiredAccount(platform: Parameters<typeof seedAccount>[1]) {
  stack.backend.accessTokenTtlSeconds = -60;
  const account = seedAccount(stack.backend, platform);
  stack.backend.accessTokenTtlSeconds = 3600;
  return account;
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('a refused access token', () => {
  test('gets one refresh and one retry of the request', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    stack.backend.revokeAccessToken(account.accessToken);
    const client = await service._getClient();

    const response = await client.send(get(USER));
    expect(response.status).toBe(200);
    expect(requestLines(stack.backend)).toEqual([`GET ${USER}`, `POST ${REFRESH}`, `GET ${USER}`]);
    const [first, , retry] = stack.backend.requests;
    expect(first.status).toBe(401);
    expect(first.headers.authorization).toBe(`Bearer ${account.accessToken}`);
    expect(retry.headers.authorization).toBe(`Bearer ${client.accessToken}`);
    expect(client.accessToken).not.toBe(account.accessToken);
  });

  test('refused again after the refresh: fails as unauthorised, with no second refresh', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    seedAccount(stack.backend, platform);
    stack.backend.failNext('GET', USER, INVALID_TOKEN);
    stack.backend.failNext('GET', USER, INVALID_TOKEN);
    const client = await service._getClient();

    const error = await failureOf(client.send(get(USER)));
    expect(error).toBeInstanceOf(AuthorizationError);
    expect(errorKind(error)).toBe('unauthorized');
    expect(requestLines(stack.backend)).toEqual([`GET ${USER}`, `POST ${REFRESH}`, `GET ${USER}`]);
  });

  test('whose refresh is refused fails as a refusal, without a retry', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = seedAccount(stack.backend, platform);
    stack.backend.revokeAccessToken(account.accessToken);
    stack.backend.revokeRefreshToken(account.refreshToken);
    const client = await service._getClient();

    const error = await failureOf(client.send(get(USER)));
    expect(errorKind(error)).toBe('refused');
    expect(String(error)).toContain('invalid_grant');
    expect(requestLines(stack.backend)).toEqual([`GET ${USER}`, `POST ${REFRESH}`]);
  });
});

describe('refresh failures by kind', () => {
  test.each([
    ['an invalid_grant answer', { status: 400, body: { error: 'invalid_grant' } }, 'refused'],
    ['an invalid_client answer', { status: 401, body: { error: 'invalid_client' } }, 'refused'],
    // Faults of the request, not of the account.
    ['an invalid_request answer', { status: 400, body: { error: 'invalid_request' } }, 'server'],
    [
      "400 in a web framework's own shape",
      { status: 400, body: { statusCode: 400, message: 'Bad Request', error: 'Bad Request' } },
      'server',
    ],
    [
      "403 in a web framework's own shape",
      { status: 403, body: { statusCode: 403, message: 'Forbidden', error: 'Forbidden' } },
      'server',
    ],
    [
      '401 without an OAuth error',
      { status: 401, body: { statusCode: 401, message: 'Unauthorized' } },
      'malformed',
    ],
    // Pages of a proxy or load balancer in front of the backend.
    ...(
      [
        [400, 'malformed'],
        [403, 'server'],
        [404, 'server'],
      ] as const
    ).map(
      ([status, kind]) =>
        [
          `${status} as a page`,
          {
            status,
            body: '<html><body>Blocked</body></html>',
            headers: { 'content-type': 'text/html' },
          },
          kind,
        ] as const,
    ),
    [
      '429 (try again later)',
      { status: 429, body: { statusCode: 429, message: 'Slow down' } },
      'server',
    ],
    ['408', { status: 408 }, 'server'],
    ['503', { status: 503, body: 'Service Unavailable' }, 'server'],
    [
      'an unreadable 200',
      { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } },
      'malformed',
    ],
    ['a 200 without an access token', { status: 200, body: { token_type: 'bearer' } }, 'malformed'],
    ['a dropped connection', { status: 0, dropConnection: true }, 'network'],
  ] as const)('%s: %s', async (_, answer, kind) => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    expiredAccount(platform);
    stack.backend.failNext('POST', REFRESH, answer);
    const client = await service._getClient();
    expect(errorKind(await failureOf(client.send(get(USER))))).toBe(kind);
  });
});

describe('one client and one refresh at a time', () => {
  beforeEach(() => {
    stack.backend.rotateRefreshTokens = true;
    stack.backend.revokeRotatedRefreshTokens = true;
    stack.backend.setDelay('POST', REFRESH, 40);
  });

  test('concurrent callers share one client and its one refresh', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    expiredAccount(platform);
    const clients = await Promise.all([service._getClient(), service._getClient()]);
    expect(clients[1]).toBe(clients[0]);

    const users = await Promise.all([service.getUser(), service.getUser(), service.getUser()]);
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
    expect(requestLines(stack.backend).filter((line) => line.includes(REFRESH))).toHaveLength(1);
    expect(stack.backend.peakInFlight('POST', REFRESH)).toBe(1);
  });

  test('a client replaced while its refresh runs: the new one takes that refresh, not the old token again', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    expiredAccount(platform);
    const old = await service._getClient();
    const first = old.send(get(USER));
    await service.setCredentials(await service._loadCredentials());
    const replacement = await service._getClient();
    expect(replacement).not.toBe(old);

    const [a, b] = await Promise.all([first, replacement.send(get(USER))]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(requestLines(stack.backend).filter((line) => line.includes(REFRESH))).toHaveLength(1);
    expect(stack.backend.overlappingRefreshes).toBe(0);
  });

  test('a rotated refresh token is stored; a restart keeps the account', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    const account = expiredAccount(platform);
    const user = await service.getUser();
    await waitFor(() => storedCredentials(platform)[2] !== account.refreshToken, 'the rotation');
    const [userId, accessToken, refreshToken] = storedCredentials(platform);
    expect(userId).toBe(account.userId);
    expect(refreshToken).toBe((await service._getClient()).refreshToken);
    expect(accessToken).toBe((await service._getClient()).accessToken);

    const restarted = createHarness(stack.apiBaseUrl, { platform });
    stack.backend.clearRequests();
    await restarted.service.init();
    expect(requestLines(stack.backend)).not.toContain('POST /api/v1/tesla/user/create');
    expect(restarted.service.state.user.id).toBe(user.id);
  });

  test.each([
    ['the refresh token', 'tarvik_refresh_token'],
    ['the access token', 'tarvik_access_token'],
  ])(
    'a rotation whose write of %s fails once is written again; a restart keeps the account',
    async (_, key) => {
      const { platform, service, sleeps, wake } = createHarness(stack.apiBaseUrl);
      const account = expiredAccount(platform);
      platform.secureStore.failNextWhere(
        'setItem',
        (args) => args[0] === key && args[1] !== '' && args[1] !== account.refreshToken,
        new Error('keystore busy'),
      );
      const user = await service.getUser();
      const client = await service._getClient();
      await waitFor(() => sleeps.length === 1, 'the retry pause');
      expect(sleeps).toEqual([2000]);
      expect(platform.log.lines).toEqual([
        'Failed to store the refreshed credentials: keystore busy',
      ]);

      wake();
      await waitFor(
        () => storedCredentials(platform)[1] === client.accessToken,
        'the second write',
      );
      expect(storedCredentials(platform)).toEqual([
        account.userId,
        client.accessToken,
        client.refreshToken,
      ]);

      const restarted = createHarness(stack.apiBaseUrl, { platform });
      stack.backend.clearRequests();
      await restarted.service.init();
      expect(requestLines(stack.backend)).not.toContain('POST /api/v1/tesla/user/create');
      expect(restarted.service.state.user.id).toBe(user.id);
    },
  );

  test('a rotation that cannot be stored stays in memory for the next save', async () => {
    const { platform, service, sleeps, wake } = createHarness(stack.apiBaseUrl);
    const account = expiredAccount(platform);
    const rotatedWrite = (args: readonly unknown[]) =>
      args[0] === 'tarvik_refresh_token' && args[1] !== '' && args[1] !== account.refreshToken;
    for (let i = 0; i < 3; i++) platform.secureStore.failNextWhere('setItem', rotatedWrite);
    await service.getUser();
    const rotated = (await service._getClient()).refreshToken;
    for (let pause = 1; pause <= 2; pause++) {
      await waitFor(() => sleeps.length === pause, `pause ${pause}`);
      wake();
    }
    await waitFor(() => platform.log.lines.length === 3, 'the third failure');
    expect(sleeps).toEqual([2000, 4000]);
    expect(storedCredentials(platform)[2]).toBe(account.refreshToken);

    // The next init stores what the refresh brought, not the spent token it read.
    await service.init();
    expect(storedCredentials(platform)[2]).toBe(rotated);
  });

  test.each([
    ['tabs that take turns', true, 1],
    ['processes that do not share the store', false, 2],
  ])('two browser tabs refresh one account at once (%s)', async (_, shared, refreshes) => {
    const platform = createMemoryPlatform();
    if (shared) platform.secureStore.shareAcrossTabs();
    const first = createHarness(stack.apiBaseUrl, { platform });
    const account = expiredAccount(first.platform);
    const second = createHarness(stack.apiBaseUrl, { platform: first.platform });

    const results = await Promise.allSettled([first.service.getUser(), second.service.getUser()]);
    const refreshLines = requestLines(stack.backend).filter((line) => line.includes(REFRESH));
    expect(refreshLines).toHaveLength(refreshes);
    if (!shared) {
      // Without turns the second tab spends the revoked token: the account looks refused.
      expect(results.map((result) => result.status)).toContain('rejected');
      return;
    }
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(stack.backend.overlappingRefreshes).toBe(0);
    const stored = storedCredentials(first.platform);
    expect(stored[0]).toBe(account.userId);
    expect(stored[2]).not.toBe(account.refreshToken);
    expect((await second.service._getClient()).refreshToken).toBe(stored[2]);
    expect((await first.service._getClient()).refreshToken).toBe(stored[2]);
  });

  test('credentials read before a rotation are not written over it', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    expiredAccount(platform);
    const readBefore = await service._loadCredentials();
    await service.getUser();
    const rotated = (await service._getClient()).refreshToken;
    await waitFor(() => storedCredentials(platform)[2] === rotated, 'the rotation');

    await service.setCredentials(readBefore);
    expect(storedCredentials(platform)[2]).toBe(rotated);
    expect(service.state.refreshToken).toBe(rotated);
  });

  test('a rotation that lands after a logout is not stored', async () => {
    const { platform, service } = createHarness(stack.apiBaseUrl);
    expiredAccount(platform);
    const client = await service._getClient();
    const request = client.send(get(USER));
    await waitFor(() => stack.backend.requests.length === 1, 'the refresh');
    await service.logoutUser();
    await request;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(storedCredentials(platform)).toEqual(['', '', '']);
  });
});

function unsignedJwt(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(payload)}.`;
}
