import { randomUUID } from 'node:crypto';

import { startBackend, type BackendEmulator } from './index';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

let backend: BackendEmulator;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

interface Send {
  method?: string;
  token?: string;
  form?: Record<string, string>;
  json?: unknown;
  contentType?: string;
}

function send(path: string, { method = 'GET', token, form, json, contentType }: Send = {}) {
  const headers: Record<string, string> = { 'user-agent': 'Tarvik/1.0', 'x-auth-key': 'app-check' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (form !== undefined) {
    headers['content-type'] = contentType ?? FORM;
    body = new URLSearchParams(form).toString();
  } else if (json !== undefined) {
    headers['content-type'] = contentType ?? JSON_TYPE;
    body = JSON.stringify(json);
  }
  return fetch(`${backend.apiBaseUrl}${path}`, { method, headers, body });
}

function createForm(userId: string = randomUUID()): Record<string, string> {
  return {
    userId,
    accessToken: '',
    refreshToken: '',
    deviceRegistrationToken: 'push-1',
    deviceType: 'android',
  };
}

function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

const CONFIG_REQUEST = {
  version: '1.0.0',
  build: 42,
  platform: 'android',
  operatingSystem: 'android',
  operatingSystemVersion: '14',
  userId: null,
  firstInstallTimestamp: '2024-05-01T10:11:12.345',
};

describe('account', () => {
  test('create, refresh, fetch and Tesla-token update', async () => {
    const userId = randomUUID();
    const created = await send('/tesla/user/create', { method: 'POST', form: createForm(userId) });
    expect(created.status).toBe(201);
    const user = (await created.json()) as Record<string, string>;
    expect(user).toEqual({
      id: userId,
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      deviceRegistrationToken: 'push-1',
      deviceType: 'android',
      referrerUserId: null,
      prefNotifyBadNetwork: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(jwtPayload(user.accessToken)).toMatchObject({ sub: userId, exp: expect.any(Number) });

    const refresh = await send('/auth/refresh_tesla', {
      method: 'POST',
      form: { grant_type: 'refresh_token', refresh_token: user.refreshToken, client_id: userId },
    });
    expect(refresh.status).toBe(200);
    expect(refresh.headers.get('content-type')).toMatch(/^application\/json/);
    const tokens = (await refresh.json()) as Record<string, unknown>;
    expect(tokens).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    const accessToken = tokens.access_token as string;

    const fetched = await send('/tesla/user', { token: accessToken });
    expect(fetched.status).toBe(200);
    expect(await fetched.json()).toMatchObject({
      id: userId,
      accessToken: null,
      refreshToken: null,
    });

    const patched = await send('/tesla/user', {
      method: 'PATCH',
      token: accessToken,
      form: { accessToken: 'tesla-at', refreshToken: 'tesla-rt' },
    });
    expect(patched.status).toBe(200);
    expect(await patched.json()).toMatchObject({
      accessToken: 'tesla-at',
      refreshToken: 'tesla-rt',
    });
    expect(backend.users.get(userId)).toMatchObject({ teslaRefreshToken: 'tesla-rt' });
    expect(backend.requests[0].headers).toMatchObject({ 'x-auth-key': 'app-check' });
  });

  test('the push token is set through a JSON body, null included', async () => {
    const { user, accessToken } = backend.createUser({ deviceRegistrationToken: 'old' });
    const answer = await send('/tesla/user', {
      method: 'PATCH',
      token: accessToken,
      json: { deviceRegistrationToken: null },
    });
    expect(answer.status).toBe(200);
    expect(user.deviceRegistrationToken).toBeNull();
  });

  test('an existing user id is a conflict', async () => {
    const { user } = backend.createUser();
    const answer = await send('/tesla/user/create', { method: 'POST', form: createForm(user.id) });
    expect(answer.status).toBe(409);
    expect(await answer.json()).toMatchObject({ statusCode: 409, error: 'Conflict' });
  });

  test.each([
    ['an empty refresh token', ''],
    ['an unknown refresh token', 'nope'],
  ])('refresh with %s is an invalid grant', async (_name, refreshToken) => {
    const answer = await send('/auth/refresh_tesla', {
      method: 'POST',
      form: { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: '' },
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({
      error: 'invalid_grant',
      error_description: expect.any(String),
    });
  });

  test('a revoked refresh token or another client id is refused', async () => {
    const { user, refreshToken } = backend.createUser();
    const refresh = (clientId: string) =>
      send('/auth/refresh_tesla', {
        method: 'POST',
        form: { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId },
      });
    expect((await refresh(randomUUID())).status).toBe(400);
    backend.revokeRefreshToken(refreshToken);
    expect((await refresh(user.id)).status).toBe(400);
  });

  test('an expired or foreign token gets a challenge; a vanished user does not', async () => {
    backend.accessTokenTtlSeconds = -10;
    const expired = backend.createUser().accessToken;
    backend.accessTokenTtlSeconds = 3600;
    for (const token of [expired, `${expired.slice(0, -2)}xx`]) {
      const answer = await send('/tesla/user', { token });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    }
    const { user, accessToken } = backend.createUser();
    backend.deleteUser(user.id);
    const gone = await send('/tesla/user', { token: accessToken });
    expect(gone.status).toBe(401);
    expect(gone.headers.get('www-authenticate')).toBeNull();
    expect(await gone.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
  });

  test('a revoked access token gets a challenge before its expiry; the others still work', async () => {
    const { accessToken, user } = backend.createUser();
    const other = backend.issueTokens(user.id).accessToken;
    backend.revokeAccessToken(accessToken);
    const answer = await send('/tesla/user', { token: accessToken });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    expect((await send('/tesla/user', { token: other })).status).toBe(200);
  });

  test('overlapping refreshes are counted, per refresh token', async () => {
    const first = backend.createUser();
    const second = backend.createUser();
    const refresh = ({ user, refreshToken }: typeof first) =>
      send('/auth/refresh_tesla', {
        method: 'POST',
        form: { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: user.id },
      });
    backend.setDelay('POST', '/api/v1/auth/refresh_tesla', 40);
    await Promise.all([refresh(first), refresh(second)]);
    expect(backend.overlappingRefreshes).toBe(0);
    expect(backend.peakInFlight('POST', '/api/v1/auth/refresh_tesla')).toBe(2);

    await Promise.all([refresh(first), refresh(first)]);
    expect(backend.overlappingRefreshes).toBe(1);
    await refresh(first);
    expect(backend.overlappingRefreshes).toBe(1);
    backend.clearRequests();
    expect(backend.overlappingRefreshes).toBe(0);
  });

  test('the configuration needs no account', async () => {
    const answer = await send('/tesla/config', { method: 'POST', json: CONFIG_REQUEST });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({
      serviceVersion: expect.any(String),
      apiVersion: expect.any(Number),
      timestamp: expect.any(String),
      serviceModeEnabled: false,
      serviceModeMessage: null,
      allowNewUsers: true,
    });
  });
});

describe('malformed requests are refused with 400', () => {
  const { userId: _omitted, ...withoutUserId } = createForm();
  test.each<[string, string, Send]>([
    ['user creation as JSON', '/tesla/user/create', { method: 'POST', json: createForm() }],
    ['user creation without userId', '/tesla/user/create', { method: 'POST', form: withoutUserId }],
    [
      'user creation with a non-UUID',
      '/tesla/user/create',
      { method: 'POST', form: createForm('42') },
    ],
    [
      'user creation with an extra field',
      '/tesla/user/create',
      { method: 'POST', form: { ...createForm(), admin: '1' } },
    ],
    ['configuration as a form', '/tesla/config', { method: 'POST', form: { version: '1' } }],
    [
      'configuration with a text build',
      '/tesla/config',
      { method: 'POST', json: { ...CONFIG_REQUEST, build: '42' } },
    ],
    [
      'configuration with a fractional build',
      '/tesla/config',
      { method: 'POST', json: { ...CONFIG_REQUEST, build: 4.5 } },
    ],
    [
      'configuration with a bad timestamp',
      '/tesla/config',
      { method: 'POST', json: { ...CONFIG_REQUEST, firstInstallTimestamp: 'today' } },
    ],
    [
      'configuration without userId',
      '/tesla/config',
      { method: 'POST', json: { ...CONFIG_REQUEST, userId: undefined } },
    ],
  ])('%s', async (_name, path, request) => {
    const answer = await send(path, request);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      statusCode: 400,
      message: expect.any(String),
      error: 'Bad Request',
    });
  });

  test.each<[string, string, Send]>([
    ['Tesla tokens as JSON', '/tesla/user', { method: 'PATCH', json: { accessToken: 'a' } }],
    [
      'the push token as a form',
      '/tesla/user',
      { method: 'PATCH', form: { deviceRegistrationToken: 'p' } },
    ],
    [
      'vehicle registration as JSON',
      '/tesla/vehicle',
      { method: 'POST', json: { teslaId: '1', userId: 'u' } },
    ],
    [
      'vehicle registration without teslaId',
      '/tesla/vehicle',
      { method: 'POST', form: { userId: 'u' } },
    ],
    [
      'tracking as a form',
      '/tesla/vehicle',
      { method: 'PATCH', form: { teslaId: '1', tracked: 'true' } },
    ],
    [
      'tracking with a text flag',
      '/tesla/vehicle',
      { method: 'PATCH', json: { teslaId: '1', tracked: 'true' } },
    ],
    ['attribution as JSON', '/referral/attribute', { method: 'POST', json: { targetUserId: 'x' } }],
  ])('%s (signed in)', async (_name, path, request) => {
    const { accessToken } = backend.createUser();
    const answer = await send(path, { ...request, token: accessToken });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });
});

describe('vehicles', () => {
  test('registration, repeat, conflict, mismatch and tracking', async () => {
    const owner = backend.createUser();
    const other = backend.createUser();
    const register = (who: typeof owner, userId = who.user.id) =>
      send('/tesla/vehicle', {
        method: 'POST',
        token: who.accessToken,
        form: { teslaId: '3744516497012345679', userId },
      });

    const first = await register(owner);
    expect(first.status).toBe(201);
    const record = (await first.json()) as Record<string, unknown>;
    expect(record).toEqual({
      id: expect.any(Number),
      userId: owner.user.id,
      teslaId: '3744516497012345679',
      tracked: false,
      lastPickedUpByWorker: null,
    });
    const again = await register(owner);
    expect(again.status).toBe(201);
    expect(await again.json()).toEqual(record);

    const taken = await register(other);
    expect(taken.status).toBe(409);
    expect(await taken.json()).toMatchObject({
      message: 'Vehicle already registered to another account',
    });
    const forbidden = await register(owner, other.user.id);
    expect(forbidden.status).toBe(403);
    expect(await forbidden.json()).toMatchObject({ message: expect.any(String) });

    const track = (teslaId: string) =>
      send('/tesla/vehicle', {
        method: 'PATCH',
        token: owner.accessToken,
        json: { teslaId, tracked: true },
      });
    expect(await (await track('3744516497012345679')).json()).toMatchObject({ tracked: true });
    expect(backend.vehicles).toEqual([expect.objectContaining({ tracked: true })]);
    const missing = await track('1');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ message: 'Vehicle not found' });
  });
});

describe('referrals', () => {
  test('attribution is recorded for the referrer and on the user', async () => {
    const referrer = backend.createUser();
    const friend = backend.createUser();
    const attribute = (targetUserId: string) =>
      send('/referral/attribute', {
        method: 'POST',
        token: friend.accessToken,
        form: { targetUserId },
      });

    expect((await attribute(randomUUID())).status).toBe(404);
    expect((await attribute(friend.user.id)).status).toBe(400);
    expect((await attribute(referrer.user.id)).status).toBe(201);

    const list = await send('/referral', { token: referrer.accessToken });
    expect(await list.json()).toEqual([
      {
        userId: friend.user.id,
        targetUserId: referrer.user.id,
        status: 'installed',
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    ]);
    const user = await send('/tesla/user', { token: friend.accessToken });
    expect(await user.json()).toMatchObject({ referrerUserId: referrer.user.id });
    expect(await (await send('/referral', { token: friend.accessToken })).json()).toEqual([]);
  });
});

describe('availability and CORS', () => {
  test('a backend that is down drops connections until it is back', async () => {
    backend.setAvailable(false);
    await expect(send('/tesla/config', { method: 'POST', json: CONFIG_REQUEST })).rejects.toThrow();
    backend.setAvailable(true);
    expect((await send('/tesla/config', { method: 'POST', json: CONFIG_REQUEST })).status).toBe(
      201,
    );
  });

  test('preflight requests are allowed', async () => {
    const answer = await fetch(`${backend.apiBaseUrl}/tesla/user`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, content-type, x-auth-key',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(answer.headers.get('access-control-allow-headers')).toContain('x-auth-key');
  });

  test('unknown routes answer like NestJS', async () => {
    const answer = await send('/tesla/nothing');
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      statusCode: 404,
      message: 'Cannot GET /api/v1/tesla/nothing',
      error: 'Not Found',
    });
  });
});
