import { createHash } from 'node:crypto';

import { AuthorizationError, ExpirationError, FormatError } from '@/http/errors';
import { runStackForTests } from '@test/stack';
import { makeTeslaService, stackSettings, type TeslaTestOptions } from '@test/teslaRig';
import { waitFor } from '@test/waitFor';

import { TESLA_USER_AGENT } from './teslaHttp';
import { Vehicle } from './vehicle';

const ONLINE_ID = '3744516497012345679';
const FLEET_IDS = [ONLINE_ID, '2252074691158349613', '1492931520883401547'];

const stack = runStackForTests();

const TOKEN = '/oauth2/v3/token';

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
  test('carries the seven parameters in order, form-encoded, with the S256 challenge; only the endpoint is logged', async () => {
    const { service, log, signIn } = await loadedRig();
    const url = await service.getAuthorizationUrl();

    const verifier = signIn.current?.codeVerifier ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9]{86}$/);
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    const state = /&state=([^&]*)&/.exec(url)?.[1] ?? '';
    expect(state).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(url).toBe(
      `${stack.teslaAuthBaseUrl}/oauth2/v3/authorize?response_type=code&client_id=ownerapi` +
        `&redirect_uri=${formEncodedUrl(stack.teslaCallbackUrl)}&code_challenge=${challenge}` +
        `&code_challenge_method=S256&state=${state}&scope=openid+email+offline_access`,
    );
    expect(log).toEqual([`Tesla sign-in at ${stack.teslaAuthBaseUrl}/oauth2/v3/authorize`]);
  });

  test('every sign-in URL has a state value and a code verifier of its own', async () => {
    const { service, signIn } = await loadedRig();
    const attempts: { state: string; verifier: string }[] = [];
    for (let i = 0; i < 3; i++) {
      const url = await service.getAuthorizationUrl();
      attempts.push({
        state: new URL(url).searchParams.get('state') ?? '',
        verifier: signIn.current?.codeVerifier ?? '',
      });
    }
    expect(new Set(attempts.map((attempt) => attempt.state)).size).toBe(3);
    expect(new Set(attempts.map((attempt) => attempt.verifier)).size).toBe(3);
  });
});

describe('sign-in', () => {
  test('the first owner-API request exchanges the code and stores both tokens', async () => {
    const { service, secure, preferences, signIn } = await loadedRig();
    const url = await service.getAuthorizationUrl();
    const verifier = signIn.current?.codeVerifier;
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
        `&code_verifier=${verifier}&client_id=ownerapi`,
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

  test('a redirect that answers an earlier sign-in URL is refused by the newer one', async () => {
    const { service, secure } = await loadedRig();
    const first = await service.getAuthorizationUrl();
    const redirect = await stack.tesla.completeSignIn(first);
    const second = await service.getAuthorizationUrl();
    expect(second).not.toBe(first);

    service.authenticate(redirect);
    await expect(service.getVehicles()).rejects.toThrow('"state" does not match this sign-in');
    expect(tokenRequests()).toEqual([]);
    expect(secure.values.size).toBe(0);
  });

  test.each([
    [
      'a different state',
      (url: string) => stack.tesla.completeSignIn(url).then((r) => withParam(r, 'state', 'other')),
      FormatError,
      /"state" does not match this sign-in/,
    ],
    [
      'no state',
      (url: string) => stack.tesla.completeSignIn(url).then((r) => withParam(r, 'state', null)),
      FormatError,
      /"state" was missing/,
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
      const { service, secure, log } = await loadedRig();
      const url = await service.getAuthorizationUrl();
      const state = new URL(url).searchParams.get('state') ?? '';
      const redirect = await redirectFor(url);
      service.authenticate(redirect);

      const failure = service.getVehicles();
      await expect(failure).rejects.toBeInstanceOf(type);
      await expect(failure).rejects.toThrow(text);
      // The state ties the redirect to this sign-in: no error or log line names it.
      expect(String(await failure.catch((error: unknown) => error))).not.toContain(state);
      expect(log.join('\n')).not.toContain(state);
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
  test('the first request refreshes with the stored token and stores the new access and refresh tokens', async () => {
    const { service, secure, tokens } = await withStoredTokens();
    await expect(service.getVehicles()).resolves.toHaveLength(3);

    expect(tokenRequests().map((request) => request.body)).toEqual([
      `grant_type=refresh_token&refresh_token=${tokens.refreshToken}&client_id=ownerapi`,
    ]);
    const refreshedAccess = service.state.accessToken;
    expect(refreshedAccess).not.toBe(tokens.accessToken);
    expect(secure.values.get('access_token')).toBe(refreshedAccess);
    // Tesla rotated the refresh token: the new one is kept and stored.
    const rotated = service.state.client?.refreshToken;
    expect(rotated).not.toBe(tokens.refreshToken);
    expect(service.state.refreshToken).toBe(rotated);
    expect(secure.values.get('refresh_token')).toBe(rotated);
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
    stack.tesla.setDelay('POST', TOKEN, 30);
    await Promise.all([
      service.getVehicles(),
      service.getVehicles(),
      service.getVehicle(ONLINE_ID),
    ]);
    expect(tokenRequests()).toHaveLength(1);
    expect(stack.tesla.overlappingRefreshes).toBe(0);
    const bearers = new Set(ownerApiRequests().map((request) => request.headers.authorization));
    expect(bearers).toEqual(new Set([`Bearer ${service.state.accessToken}`]));
  });

  test.each([
    [
      'a refused refresh (invalid_grant, 400)',
      (stored: string) => stack.tesla.revokeRefreshToken(stored),
      'AuthorizationError',
      'OAuth authorization error (invalid_grant): The refresh token is invalid or expired.',
    ],
    [
      'a refresh refused with 401',
      () =>
        stack.tesla.failNext('POST', TOKEN, {
          status: 401,
          body: { error: 'login_required', error_description: 'Sign in again' },
        }),
      'AuthorizationError',
      'OAuth authorization error (login_required): Sign in again.',
    ],
  ])('%s signs the owner out of Tesla and fails the operation', async (_n, arrange, type, text) => {
    const { service, secure, log } = await withStoredTokens();
    arrange(service.state.refreshToken);

    const error = await service.getVehicles().then(
      () => new Error('resolved'),
      (e: Error) => e,
    );
    expect(error.name).toBe(type);
    expect(error.message).toBe(text);
    expect(service.state).toMatchObject({ accessToken: '', refreshToken: '', client: undefined });
    expect(secure.values.has('access_token')).toBe(false);
    expect(secure.values.has('refresh_token')).toBe(false);
    expect(log).toEqual([`Error getting vehicles: ${error.message}`]);
  });

  test.each([
    [
      'a token endpoint answering 503',
      () => stack.tesla.failNext('POST', TOKEN, { status: 503 }),
      'FormatError',
      /failed with status 503/,
    ],
    [
      'a token endpoint refusing with 403 and a page (a firewall)',
      () =>
        stack.tesla.failNext('POST', TOKEN, {
          status: 403,
          body: '<html>Access denied</html>',
          headers: { 'content-type': 'text/html' },
        }),
      'FormatError',
      /failed with status 403/,
    ],
    [
      'a dropped connection at the token endpoint',
      () => stack.tesla.failNext('POST', TOKEN, { status: 0, dropConnection: true }),
      'TypeError',
      /^fetch failed$/,
    ],
    [
      'a token endpoint that hangs past the time limit',
      () => stack.tesla.setDelay('POST', TOKEN, 10_000),
      'TimeoutError',
      /timed out after 2000 ms$/,
    ],
    [
      'a token answer that is no JSON',
      () => stack.tesla.failNext('POST', TOKEN, { status: 200, body: '<html>' }),
      'FormatError',
      /Invalid OAuth response/,
    ],
    [
      'a token answer with another token type',
      () =>
        stack.tesla.failNext('POST', TOKEN, {
          status: 200,
          body: { access_token: 'x', token_type: 'mac', expires_in: 3600 },
        }),
      'FormatError',
      /unknown token type "mac"/,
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
    [
      'a vehicle list answering 503',
      () => stack.tesla.failNext('GET', '/api/1/vehicles', { status: 503 }),
      'HttpStatusError',
      /failed with status 503/,
    ],
    [
      'a vehicle list refusing the access token',
      () =>
        stack.tesla.failNext('GET', '/api/1/vehicles', {
          status: 401,
          headers: { 'www-authenticate': 'Bearer error="invalid_token"' },
          body: { response: null, error: 'invalid bearer token' },
        }),
      'AuthorizationError',
      'OAuth authorization error (invalid_token).',
    ],
  ])(
    '%s keeps both tokens and fails the operation; the next one signs in',
    async (_n, arrange, type, text) => {
      const { service, secure, log, tokens } = await withStoredTokens({
        vehicleListTimeLimitMs: 2000,
      });
      stack.tesla.revokeRotatedRefreshTokens = true;
      arrange();

      const error = await service.getVehicles().then(
        () => new Error('resolved'),
        (e: Error) => e,
      );
      // By name: fetch's TypeError comes from another realm than the test's.
      expect(error.name).toBe(type);
      expect(error.message).toMatch(text);
      expect(log).toEqual([`Error getting vehicles: ${error.message}`]);

      // When the refresh itself went through, the rotated refresh token is the one kept.
      const { refreshToken } = service.state;
      expect(refreshToken).not.toBe('');
      expect(service.state.accessToken).toBe(tokens.accessToken);
      expect(service.state.client).toBeUndefined();
      expect(secure.values.get('access_token')).toBe(tokens.accessToken);
      expect(secure.values.get('refresh_token')).toBe(refreshToken);

      stack.tesla.clearScripts();
      await expect(service.getVehicles()).resolves.toHaveLength(3);
      expect(service.state.isAuthorized).toBe(true);
    },
  );

  test('without a refresh token no refresh is sent: the expiry error, and the access token stays', async () => {
    const { accessToken } = stack.tesla.issueTokens();
    const { service, secure, log } = await loadedRig({ secure: { access_token: accessToken } });
    stack.tesla.clearRequests();

    const failure = service.getVehicles();
    await expect(failure).rejects.toBeInstanceOf(ExpirationError);
    await expect(failure).rejects.toThrow("OAuth2 credentials have expired and can't be refreshed");
    expect(stack.tesla.requests).toEqual([]);
    expect(secure.values.get('access_token')).toBe(accessToken);
    expect(log).toHaveLength(1);
  });
});

describe('rotated refresh tokens', () => {
  test('a restart signs in with the rotated token even when Tesla revoked the old one', async () => {
    const { service, secure } = await withStoredTokens();
    stack.tesla.revokeRotatedRefreshTokens = true;
    await service.getVehicles();

    const restarted = await loadedRig({
      secure: Object.fromEntries(secure.values),
    });
    await expect(restarted.service.getVehicles()).resolves.toHaveLength(3);
    expect(restarted.service.state.isAuthorized).toBe(true);
  });

  test('a later refresh in the process stores its rotated token too', async () => {
    const { service, secure } = await loadedRig();
    stack.tesla.accessTokenTtlSeconds = 5; // expires 10 s early: at once
    service.authenticate(await stack.tesla.completeSignIn(await service.getAuthorizationUrl()));
    await service.getVehicles();
    const exchanged = secure.values.get('refresh_token');

    await service.getVehicle(ONLINE_ID);
    const grants = tokenRequests().map((r) => new URLSearchParams(r.body).get('grant_type'));
    expect(grants[0]).toBe('authorization_code');
    expect(grants.slice(1)).toContain('refresh_token');
    expect(secure.values.get('refresh_token')).not.toBe(exchanged);
    expect(secure.values.get('refresh_token')).toBe(service.state.client?.refreshToken);
    expect(service.state.refreshToken).toBe(service.state.client?.refreshToken);
  });

  test('a failed write of the rotated token is tried again until it is stored', async () => {
    const pauses: number[] = [];
    const sleep = async (ms: number) => {
      pauses.push(ms);
    };
    const { service, secure, log } = await withStoredTokens({ sleep });
    const toRefreshToken = (args: readonly unknown[]) => args[0] === 'refresh_token';
    secure.failNextWhere('setItem', toRefreshToken, new Error('Keystore locked'));
    secure.failNextWhere('setItem', toRefreshToken, new Error('Keystore locked'));
    await service.getVehicles();

    await waitFor(
      () => secure.values.get('refresh_token') === service.state.refreshToken,
      'the refresh token written',
    );
    expect(pauses).toEqual([2000, 4000]);
    expect(log).toEqual([
      'Error storing refresh_token: Keystore locked',
      'Error storing refresh_token: Keystore locked',
    ]);
  });

  test('after three failed attempts the write gives up, each failure logged', async () => {
    const { service, secure, log, tokens } = await withStoredTokens({ sleep: async () => {} });
    const toRefreshToken = (args: readonly unknown[]) => args[0] === 'refresh_token';
    for (let i = 0; i < 3; i++) secure.failNextWhere('setItem', toRefreshToken);
    await service.getVehicles();
    await waitFor(() => log.length === 3, 'three log lines');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual(Array(3).fill('Error storing refresh_token: setItem failed'));
    expect(secure.values.get('refresh_token')).toBe(tokens.refreshToken);
  });

  test('a retry pending at sign-out does not bring the token back', async () => {
    let wake = () => {};
    const sleep = () => new Promise<void>((resolve) => (wake = resolve));
    const { service, secure, log } = await withStoredTokens({ sleep });
    secure.failNextWhere('setItem', (args) => args[0] === 'refresh_token');
    await service.getVehicles();
    await waitFor(() => log.length === 1, 'the log line');

    await service.logoutTesla();
    wake();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secure.values.has('refresh_token')).toBe(false);
  });
});

describe('token answers', () => {
  test.each([
    ['bearer', true],
    ['Bearer', true],
    ['BEARER', true],
    ['mac', false],
  ])('token_type "%s" accepted: %p', async (tokenType, accepted) => {
    const { service, secure, tokens } = await withStoredTokens();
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
      expect(secure.values.get('refresh_token')).toBe(tokens.refreshToken);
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

  test.each([
    ['the first vehicle-list check of stored tokens', 'stored'],
    ['the code exchange of a sign-in', 'redirect'],
  ] as const)('a sign-out during %s leaves no token in the store', async (_, start) => {
    const rig = start === 'stored' ? await withStoredTokens() : await loadedRig();
    const { service, secure } = rig;
    if (start === 'redirect') {
      service.authenticate(await stack.tesla.completeSignIn(await service.getAuthorizationUrl()));
    }
    stack.tesla.clearRequests();
    stack.tesla.setDelay('POST', TOKEN, 60);
    try {
      const request = service.getVehicles().then(
        () => 'listed',
        () => 'failed',
      );
      await waitFor(() => tokenRequests().length === 1, 'the token request');
      await service.logoutTesla();
      expect(await request).toBe('failed');
      await new Promise((resolve) => setTimeout(resolve, 30));
    } finally {
      stack.tesla.setDelay('POST', TOKEN, 0);
    }
    expect([...secure.values.keys()]).toEqual([]);
    expect(service.state.accessToken).toBe('');
    expect(service.state.refreshToken).toBe('');
    expect(service.state.client).toBeUndefined();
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
