import { createHash } from 'node:crypto';

import { AuthorizationError, FormatError } from '@/http/errors';

import { runStackForTests } from '../../server/testing';
import { TESLA_USER_AGENT } from './teslaHttp';
import { makeTeslaService, stackSettings, type TeslaTestOptions } from './testSupport';
import { Vehicle } from './vehicle';

const ONLINE_ID = '3744516497012345679';
const FLEET_IDS = [ONLINE_ID, '2252074691158349613', '1492931520883401547'];

const stack = runStackForTests();

async function loadedRig(options: TeslaTestOptions = {}) {
  const rig = makeTeslaService({ settings: stackSettings(stack), ...options });
  await rig.service.init();
  return rig;
}

/** A client whose tokens were stored by an earlier run of the app. */
async function withStoredTokens(options: TeslaTestOptions = {}) {
  const tokens = stack.tesla.issueTokens();
  const rig = await loadedRig({
    ...options,
    secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
  });
  stack.tesla.clearRequests();
  return { ...rig, tokens };
}

function tokenRequests() {
  return stack.tesla.requests.filter(
    (request) => request.method === 'POST' && request.path === '/oauth2/v3/token',
  );
}

function ownerApiRequests() {
  return stack.tesla.requests.filter((request) => request.path.startsWith('/api/1/'));
}

/** Only ":" and "/" occur in the stack's URLs besides letters, digits and ".". */
function formEncodedUrl(url: string): string {
  return url.replace(/:/g, '%3A').replace(/\//g, '%2F');
}

function withParam(url: string, name: string, value: string | null): string {
  const parsed = new URL(url);
  if (value === null) parsed.searchParams.delete(name);
  else parsed.searchParams.set(name, value);
  return parsed.toString();
}

describe('sign-in URL', () => {
  test('carries the seven parameters in order, form-encoded, with the S256 challenge; it is logged', async () => {
    const { service, log } = await loadedRig();
    const url = await service.getAuthorizationUrl();

    const challenge = createHash('sha256')
      .update(service['_codeVerifier'], 'ascii')
      .digest('base64url');
    const state = /&state=([^&]*)&/.exec(url)?.[1] ?? '';
    expect(state).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(url).toBe(
      `${stack.teslaAuthBaseUrl}/oauth2/v3/authorize?response_type=code&client_id=ownerapi` +
        `&redirect_uri=${formEncodedUrl(stack.teslaCallbackUrl)}&code_challenge=${challenge}` +
        `&code_challenge_method=S256&state=${state}&scope=openid+email+offline_access`,
    );
    expect(log).toEqual([url]);
  });
});

describe('sign-in', () => {
  test('the first owner-API request exchanges the code and stores both tokens', async () => {
    const { service, secure, preferences } = await loadedRig();
    const url = await service.getAuthorizationUrl();
    const redirect = await stack.tesla.completeSignIn(url);
    stack.tesla.clearRequests();

    service.authenticate(redirect);
    expect(service.state.responseUrl).toBe(redirect);
    expect(stack.tesla.requests).toEqual([]);

    const vehicles = await service.getVehicles();
    expect(vehicles.map((vehicle) => vehicle.idS)).toEqual(FLEET_IDS);

    const code = new URL(redirect).searchParams.get('code');
    const [exchange] = tokenRequests();
    expect(tokenRequests()).toHaveLength(1);
    expect(exchange.body).toBe(
      `grant_type=authorization_code&code=${code}` +
        `&redirect_uri=${formEncodedUrl(stack.teslaCallbackUrl)}` +
        `&code_verifier=${service['_codeVerifier']}&client_id=ownerapi`,
    );
    expect(exchange.headers.authorization).toBeUndefined();

    const { accessToken, refreshToken } = service.state;
    expect(accessToken).not.toBe('');
    expect(refreshToken).not.toBe('');
    expect(secure.values.get('access_token')).toBe(accessToken);
    expect(secure.values.get('refresh_token')).toBe(refreshToken);
    expect(preferences.values.has('access_token')).toBe(false);
    expect(service.state).toMatchObject({ responseUrl: '', isAuthorized: true });
    expect(service.state.client).toBeDefined();

    for (const request of stack.tesla.requests) {
      expect(request.headers['user-agent']).toBe(TESLA_USER_AGENT);
    }
    expect(ownerApiRequests().map((request) => request.headers.authorization)).toEqual([
      `Bearer ${accessToken}`,
    ]);

    await service.getVehicles();
    expect(tokenRequests()).toHaveLength(1);
  });

  test('a second sign-in URL built before the redirect still accepts the redirect of the first', async () => {
    const { service } = await loadedRig();
    const first = await service.getAuthorizationUrl();
    const redirect = await stack.tesla.completeSignIn(first);
    const second = await service.getAuthorizationUrl();
    expect(second).toBe(first);

    service.authenticate(redirect);
    await expect(service.getVehicles()).resolves.toHaveLength(3);
    expect(service.state.isAuthorized).toBe(true);
  });

  test.each([
    [
      'a different state',
      (url: string) => stack.tesla.completeSignIn(url).then((r) => withParam(r, 'state', 'other')),
      FormatError,
      /"state" expected to be "[A-Za-z0-9]{32}", was "other"/,
    ],
    [
      'no state',
      (url: string) => stack.tesla.completeSignIn(url).then((r) => withParam(r, 'state', null)),
      FormatError,
      /"state" expected to be "[A-Za-z0-9]{32}", was missing/,
    ],
    [
      'an "error" (the owner cancelled)',
      (url: string) => stack.tesla.completeSignIn(url, { cancel: true }),
      AuthorizationError,
      /authorization error \(access_denied\): The user canceled the sign-in/,
    ],
    [
      'no code',
      (url: string) => stack.tesla.completeSignIn(url).then((r) => withParam(r, 'code', null)),
      FormatError,
      /"code"/,
    ],
    [
      'a code the token endpoint refuses',
      (url: string) => stack.tesla.completeSignIn(url).then((r) => withParam(r, 'code', 'forged')),
      AuthorizationError,
      /authorization error \(invalid_grant\)/,
    ],
  ])(
    'a redirect with %s fails the operation and stores no token',
    async (_name, redirectFor, type, text) => {
      const { service, secure } = await loadedRig();
      const redirect = await redirectFor(await service.getAuthorizationUrl());
      service.authenticate(redirect);

      const failure = service.getVehicles();
      await expect(failure).rejects.toBeInstanceOf(type);
      await expect(failure).rejects.toThrow(text);
      expect(secure.values.size).toBe(0);
      expect(service.state).toMatchObject({
        accessToken: '',
        refreshToken: '',
        responseUrl: redirect,
      });
      expect(ownerApiRequests()).toEqual([]);
      // The grant is spent until a new sign-in URL is built.
      await expect(service.getVehicles()).rejects.toThrow(
        'The authorization code has already been received.',
      );
    },
  );

  test('a second request while the code is being exchanged fails; the first signs in', async () => {
    const { service } = await loadedRig();
    service.authenticate(await stack.tesla.completeSignIn(await service.getAuthorizationUrl()));

    const [first, second] = await Promise.allSettled([
      service.getVehicles(),
      service.getVehicles(),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({
      status: 'rejected',
      reason: { message: 'The authorization code has already been received.' },
    });
    expect(tokenRequests()).toHaveLength(1);
  });

  test('a redirect without a sign-in URL built in this process fails', async () => {
    const { service } = await loadedRig();
    service.authenticate(`${stack.teslaCallbackUrl}?code=abc&state=xyz`);
    await expect(service.getVehicles()).rejects.toThrow(
      'The authorization URL has not yet been generated.',
    );
  });

  test('authenticate("") throws and keeps the state', async () => {
    const { service } = await loadedRig();
    const before = service.state;
    expect(() => service.authenticate('')).toThrow('No response url provided');
    expect(service.state).toBe(before);
  });
});

describe('stored tokens', () => {
  test('the first request refreshes with the stored token and stores only the new access token', async () => {
    const { service, secure, tokens } = await withStoredTokens();
    await expect(service.getVehicles()).resolves.toHaveLength(3);

    expect(tokenRequests().map((request) => request.body)).toEqual([
      `grant_type=refresh_token&refresh_token=${tokens.refreshToken}&client_id=ownerapi`,
    ]);
    const refreshedAccess = service.state.accessToken;
    expect(refreshedAccess).not.toBe(tokens.accessToken);
    expect(secure.values.get('access_token')).toBe(refreshedAccess);
    // The rotated refresh token lives in the client only.
    expect(secure.values.get('refresh_token')).toBe(tokens.refreshToken);
    expect(service.state.refreshToken).toBe(tokens.refreshToken);
    expect(service.state.client?.refreshToken).not.toBe(tokens.refreshToken);
    // The check and the operation itself.
    expect(ownerApiRequests().map((request) => request.headers.authorization)).toEqual([
      `Bearer ${refreshedAccess}`,
      `Bearer ${refreshedAccess}`,
    ]);
  });

  test('a refresh token typed by the owner is used exactly, and the new access token stored', async () => {
    const { service, secure } = await loadedRig();
    const typed = stack.tesla.issueTokens().refreshToken;
    stack.tesla.clearRequests();

    service.setRefreshToken(typed);
    expect(service.state).toMatchObject({ refreshToken: typed, client: undefined });
    expect(secure.values.get('refresh_token')).toBe(typed);

    await service.getVehicle(ONLINE_ID);
    expect(tokenRequests().map((request) => request.body)).toEqual([
      `grant_type=refresh_token&refresh_token=${typed}&client_id=ownerapi`,
    ]);
    expect(service.state.accessToken).not.toBe('');
    expect(secure.values.get('access_token')).toBe(service.state.accessToken);
  });

  test('concurrent requests share one client and its one refresh', async () => {
    const { service } = await withStoredTokens();
    await Promise.all([
      service.getVehicles(),
      service.getVehicles(),
      service.getVehicle(ONLINE_ID),
    ]);
    expect(tokenRequests()).toHaveLength(1);
    const bearers = new Set(ownerApiRequests().map((request) => request.headers.authorization));
    expect(bearers).toEqual(new Set([`Bearer ${service.state.accessToken}`]));
  });

  test.each([
    [
      'a refused refresh',
      (stored: string) => stack.tesla.revokeRefreshToken(stored),
      'AuthorizationError',
      'OAuth authorization error (invalid_grant): The refresh token is invalid or expired.',
    ],
    [
      'a network failure',
      () => stack.tesla.failNext('POST', '/oauth2/v3/token', { status: 0, dropConnection: true }),
      'TypeError',
      'fetch failed',
    ],
    [
      'the time limit of the vehicle list',
      () => stack.tesla.setDelay('GET', '/api/1/vehicles', 10_000),
      'TimeoutError',
      /^Request to http:\/\/.*\/api\/1\/vehicles timed out after 2000 ms$/,
    ],
    [
      'an unreadable vehicle list',
      () => stack.tesla.failNext('GET', '/api/1/vehicles', { status: 200, body: '<html>' }),
      'FormatException',
      /.+/,
    ],
  ])('%s signs the owner out of Tesla and fails the operation', async (_n, arrange, type, text) => {
    const { service, secure, log } = await withStoredTokens({ vehicleListTimeLimitMs: 2000 });
    arrange(service.state.refreshToken);

    const error = await service.getVehicles().then(
      () => new Error('resolved'),
      (e: Error) => e,
    );
    // By name: fetch's TypeError comes from another realm than the test's.
    expect(error.name).toBe(type);
    expect(error.message).toMatch(text);

    expect(service.state).toMatchObject({ accessToken: '', refreshToken: '', client: undefined });
    expect(secure.values.has('access_token')).toBe(false);
    expect(secure.values.has('refresh_token')).toBe(false);
    expect(log).toEqual([`Error getting vehicles: ${error.message}`]);
  });
});

describe('token answers', () => {
  test.each([
    ['bearer', true],
    ['Bearer', true],
    ['BEARER', true],
    ['mac', false],
  ])('token_type "%s" accepted: %p', async (tokenType, accepted) => {
    const { service, secure } = await withStoredTokens();
    const issued = stack.tesla.issueTokens();
    stack.tesla.failNext('POST', '/oauth2/v3/token', {
      status: 200,
      body: { access_token: issued.accessToken, token_type: tokenType, expires_in: 3600 },
    });

    const result = service.getVehicles();
    if (accepted) {
      await expect(result).resolves.toHaveLength(3);
      expect(secure.values.get('access_token')).toBe(issued.accessToken);
    } else {
      await expect(result).rejects.toThrow(`unknown token type "${tokenType}"`);
      expect(secure.values.size).toBe(0);
    }
  });
});

describe('token storage', () => {
  test('writes start in call order without waiting; a failing write is logged, not thrown', async () => {
    const { service, secure, log } = await loadedRig();
    secure.failNext('setItem', new Error('Keystore locked'));
    service.setRefreshToken('typed-1');
    service.setRefreshToken('typed-2');
    service.setRefreshToken(undefined);
    await new Promise((resolve) => setImmediate(resolve));

    const writes = secure.calls.filter(({ method }) => method !== 'getItem');
    expect(writes.map(({ method, args }) => [method, args[0], args[1]])).toEqual([
      ['setItem', 'refresh_token', 'typed-1'],
      ['setItem', 'refresh_token', 'typed-2'],
      ['deleteItem', 'refresh_token', undefined],
    ]);
    expect(secure.values.has('refresh_token')).toBe(false);
    expect(log).toEqual(['Error storing refresh_token: Keystore locked']);
    expect(service.state.refreshToken).toBe('');
  });

  test('logoutTesla removes both tokens and clears the state; the active vehicle stays stored', async () => {
    const { service, secure, preferences } = await loadedRig();
    service.authenticate(await stack.tesla.completeSignIn(await service.getAuthorizationUrl()));
    const [vehicle] = await service.getVehicles();
    await service.setActiveVehicleId(vehicle.idS);
    await service.setActiveVehicle(vehicle);
    const before = service.state;

    await service.logoutTesla();

    expect(secure.values.size).toBe(0);
    expect(preferences.values.get('active_vehicle')).toBe(vehicle.idS);
    expect(preferences.values.has(`active_vehicle_data_${vehicle.idS}`)).toBe(true);
    expect(
      service.state.equals(
        before.copyWith({
          accessToken: '',
          refreshToken: '',
          activeVehicleId: '',
          activeVehicle: Vehicle.dummy,
          client: undefined,
        }),
      ),
    ).toBe(true);
  });
});
