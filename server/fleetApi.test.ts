import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  FLEET_ONLY_ENDPOINT,
  KEY_NOT_PAIRED,
  OWNER_API_FORBIDDEN,
  PROTOCOL_REQUIRED,
  PUBLIC_KEY_PATH,
  startTesla,
  VEHICLE_OFFLINE,
  type TeslaEmulator,
} from './index';

const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };
const MODEL_Y = { id: '2252074691158349613', vin: '7SAYGDEE5PF123456' };
const MODEL_S_VIN = '5YJSA1E26MF123456';
const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
const SCOPES = 'openid offline_access vehicle_device_data vehicle_cmds';

let tesla: TeslaEmulator;

beforeAll(async () => {
  tesla = await startTesla();
});
afterAll(() => tesla.close());
beforeEach(() => tesla.reset());

type Json = Record<string, unknown>;

async function json(response: Response): Promise<Json> {
  return (await response.json()) as Json;
}

function postForm(url: string, fields: Record<string, string>) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams(fields).toString(),
  });
}

const tokenUrl = () => `${tesla.fleetAuthBaseUrl}/oauth2/v3/token`;

function verifierPair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function authorizeUrl(params: Record<string, string | null> = {}): string {
  const query = new URLSearchParams();
  const all: Record<string, string | null> = {
    response_type: 'code',
    client_id: DEFAULT_FLEET_CLIENT_ID,
    redirect_uri: tesla.callbackUrl,
    scope: SCOPES,
    state: 'st4te-fleet',
    ...params,
  };
  for (const [name, value] of Object.entries(all)) if (value !== null) query.set(name, value);
  return `${tesla.authBaseUrl}/oauth2/v3/authorize?${query}`;
}

/** A finished sign-in: the redirect's code (and the PKCE verifier, when one was sent). */
async function signIn(pkce = true): Promise<{ code: string; verifier?: string; landed: URL }> {
  const pair = pkce ? verifierPair() : undefined;
  const landed = new URL(
    await tesla.completeSignIn(
      authorizeUrl(pair ? { code_challenge: pair.challenge, code_challenge_method: 'S256' } : {}),
    ),
  );
  return { code: landed.searchParams.get('code') ?? '', verifier: pair?.verifier, landed };
}

function exchangeFields(code: string, verifier?: string): Record<string, string> {
  return {
    grant_type: 'authorization_code',
    client_id: DEFAULT_FLEET_CLIENT_ID,
    client_secret: DEFAULT_FLEET_CLIENT_SECRET,
    code,
    audience: tesla.fleetApiUrl(),
    redirect_uri: tesla.callbackUrl,
    ...(verifier ? { code_verifier: verifier } : {}),
  };
}

function api(
  path: string,
  token: string | null,
  init: RequestInit = {},
  base = tesla.fleetApiUrl(),
) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return fetch(`${base}${path}`, { ...init, headers });
}

function postJson(path: string, token: string | null, body: unknown, base = tesla.fleetApiUrl()) {
  return api(
    path,
    token,
    { method: 'POST', headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) },
    base,
  );
}

const proxy = (path: string, token: string | null, body?: unknown) =>
  postJson(path, token, body ?? {}, tesla.commandProxyUrl);

const userToken = (scopes?: string[]) => tesla.fleetApi.issueTokens({ scopes }).accessToken;

describe('sign-in of the Fleet application', () => {
  test('the sign-in pages serve the Fleet client and return code and state to its redirect URI', async () => {
    const { landed } = await signIn();
    expect(`${landed.origin}${landed.pathname}`).toBe(tesla.callbackUrl);
    expect(landed.searchParams.get('state')).toBe('st4te-fleet');
    // Tesla's codes name the account's region.
    expect(landed.searchParams.get('code')).toMatch(/^EU_[0-9a-f]{64}$/);
  });

  test.each([
    [
      'an unregistered redirect URI',
      { redirect_uri: 'https://evil.example/cb' },
      'redirect_uri is not registered',
    ],
    [
      'a scope the application lacks',
      { scope: 'openid bogus_scope' },
      'may not ask for the scope &quot;bogus_scope&quot;',
    ],
    ['no state', { state: null }, 'state is required'],
    ['no openid', { scope: 'vehicle_device_data' }, 'scope must include &quot;openid&quot;'],
    [
      'a plain PKCE method',
      { code_challenge: 'a'.repeat(43), code_challenge_method: 'plain' },
      'code_challenge_method must be &quot;S256&quot;',
    ],
  ])('%s is refused on the sign-in page', async (_name, params, message) => {
    const page = await fetch(authorizeUrl(params));
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(message);
  });

  test('Cancel returns access_denied and the state', async () => {
    const landed = new URL(await tesla.completeSignIn(authorizeUrl(), { cancel: true }));
    expect(landed.searchParams.get('error')).toBe('access_denied');
    expect(landed.searchParams.get('state')).toBe('st4te-fleet');
  });
});

describe('the Fleet auth token endpoint', () => {
  test('a code exchange with secret, audience and verifier gives tokens for the regional host; the code is single use', async () => {
    const { code, verifier } = await signIn();
    const answer = await postForm(tokenUrl(), exchangeFields(code, verifier));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const tokens = await json(answer);
    expect(tokens).toMatchObject({ token_type: 'Bearer', expires_in: 28800 });
    expect(tokens.refresh_token).toMatch(/^EU_/);
    const list = await api('/api/1/vehicles', String(tokens.access_token));
    expect(list.status).toBe(200);

    const again = await postForm(tokenUrl(), exchangeFields(code, verifier));
    expect(again.status).toBe(400);
    expect((await json(again)).error).toBe('invalid_auth_code');
  });

  test('a sign-in without PKCE exchanges without a verifier, at the sign-in host too', async () => {
    const { code } = await signIn(false);
    const answer = await postForm(`${tesla.authBaseUrl}/oauth2/v3/token`, exchangeFields(code));
    expect(answer.status).toBe(200);
  });

  test.each<[string, (fields: Record<string, string>) => void, number, string]>([
    ['no client secret', (f) => delete f.client_secret, 400, 'invalid_request'],
    ['a wrong client secret', (f) => (f.client_secret = 'guess'), 400, 'unauthorized_client'],
    ['an unknown client', (f) => (f.client_id = 'ownerapi'), 400, 'unauthorized_client'],
    ['no audience', (f) => delete f.audience, 400, 'invalid_audience'],
    [
      'an audience that is no regional host',
      (f) => (f.audience = 'https://example.com'),
      400,
      'invalid_audience',
    ],
    [
      'another redirect URI',
      (f) => (f.redirect_uri = 'http://localhost:8081/tesla/callback'),
      400,
      'invalid_redirect_url',
    ],
    ['no verifier after a challenge', (f) => delete f.code_verifier, 400, 'invalid_request'],
    ['a wrong verifier', (f) => (f.code_verifier = 'x'.repeat(64)), 400, 'invalid_grant'],
    ['an unknown grant type', (f) => (f.grant_type = 'password'), 400, 'unsupported_grant_type'],
  ])('a code exchange with %s is refused', async (_name, change, status, error) => {
    const { code, verifier } = await signIn();
    const fields = exchangeFields(code, verifier);
    change(fields);
    const answer = await postForm(tokenUrl(), fields);
    expect(answer.status).toBe(status);
    expect(await json(answer)).toMatchObject({ error, error_description: expect.any(String) });
  });

  test('an expired code is refused', async () => {
    const { code, verifier } = await signIn();
    const start = Date.now();
    tesla.fleetApi.now = () => start + (tesla.fleetApi.authCodeTtlSeconds + 1) * 1000;
    const answer = await postForm(tokenUrl(), exchangeFields(code, verifier));
    expect((await json(answer)).error).toBe('invalid_auth_code');
  });

  test('refresh tokens are single use: a refresh needs no secret, and each new token ends the one before', async () => {
    const { code, verifier } = await signIn();
    const first = await json(await postForm(tokenUrl(), exchangeFields(code, verifier)));
    const refresh = (token: unknown) =>
      postForm(tokenUrl(), {
        grant_type: 'refresh_token',
        client_id: DEFAULT_FLEET_CLIENT_ID,
        refresh_token: String(token),
      });

    const renewed = await refresh(first.refresh_token);
    expect(renewed.status).toBe(200);
    const second = await json(renewed);
    expect(second.refresh_token).not.toBe(first.refresh_token);

    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(401);
    expect(await json(reused)).toEqual({
      error: 'login_required',
      error_description: 'Login required',
    });

    // A new sign-in replaces the refresh token of the earlier one.
    const later = await signIn();
    await postForm(tokenUrl(), exchangeFields(later.code, later.verifier));
    expect((await refresh(second.refresh_token)).status).toBe(401);
  });

  test("the owner removing the application ends the account's refresh token: login_required", async () => {
    const { code, verifier } = await signIn();
    const issued = await json(await postForm(tokenUrl(), exchangeFields(code, verifier)));

    expect(tesla.fleetApi.revokeApplicationAccess()).toBe(1);

    const refused = await postForm(tokenUrl(), {
      grant_type: 'refresh_token',
      client_id: DEFAULT_FLEET_CLIENT_ID,
      refresh_token: String(issued.refresh_token),
    });
    expect(refused.status).toBe(401);
    expect(await json(refused)).toEqual({
      error: 'login_required',
      error_description: 'Login required',
    });
    expect(tesla.fleetApi.revokeApplicationAccess()).toBe(0);
  });

  test('two refreshes with one token at once: one gets the new pair, the other login_required; the overlap is counted', async () => {
    const { refreshToken } = tesla.fleetApi.issueTokens();
    // Holds both answers back, so that the second arrives while the first is unanswered.
    tesla.setDelay('POST', '/fleet-auth/oauth2/v3/token', 30);
    const fields = {
      grant_type: 'refresh_token',
      client_id: DEFAULT_FLEET_CLIENT_ID,
      refresh_token: refreshToken,
    };
    const answers = await Promise.all([postForm(tokenUrl(), fields), postForm(tokenUrl(), fields)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    expect(tesla.overlappingFleetRefreshes).toBe(1);
  });

  test('client_credentials gives a partner token with the secret and an audience only', async () => {
    const fields = {
      grant_type: 'client_credentials',
      client_id: DEFAULT_FLEET_CLIENT_ID,
      client_secret: DEFAULT_FLEET_CLIENT_SECRET,
      scope: 'openid vehicle_cmds',
      audience: tesla.fleetApiUrl('na'),
    };
    const granted = await postForm(tokenUrl(), fields);
    expect(granted.status).toBe(200);
    expect(Object.keys(await json(granted)).sort()).toEqual([
      'access_token',
      'expires_in',
      'token_type',
    ]);

    const { client_secret: _secret, ...noSecret } = fields;
    expect((await json(await postForm(tokenUrl(), noSecret))).error).toBe('invalid_request');
    const { audience: _audience, ...noAudience } = fields;
    expect((await json(await postForm(tokenUrl(), noAudience))).error).toBe('invalid_audience');
  });
});

describe('the regional API', () => {
  test('users/region names the account region and its base URL, on either host', async () => {
    const expected = { response: { region: 'eu', fleet_api_base_url: tesla.fleetApiUrl('eu') } };
    for (const region of ['eu', 'na'] as const) {
      const token = tesla.fleetApi.issueTokens({ region }).accessToken;
      const answer = await api('/api/1/users/region', token, {}, tesla.fleetApiUrl(region));
      expect(await json(answer)).toEqual(expected);
    }
  });

  test('the vehicle list has raw 64-bit ids; a car is found by VIN or id', async () => {
    const token = userToken();
    const list = await api('/api/1/vehicles', token);
    const text = await list.text();
    expect(text).toContain(`"id":${MODEL_3.id},`);
    const body = JSON.parse(text) as { response: Json[]; count: number; pagination: Json };
    expect(body.count).toBe(3);
    expect(body.pagination).toMatchObject({ current: 1, pages: 1, count: 3 });
    for (const tag of [MODEL_3.vin, MODEL_3.id]) {
      const car = await json(await api(`/api/1/vehicles/${tag}`, token));
      expect(car.response).toMatchObject({ vin: MODEL_3.vin, id_s: MODEL_3.id, state: 'online' });
    }
  });

  test.each<[string, () => string | null, string]>([
    ['no token', () => null, 'invalid bearer token'],
    ['a malformed token', () => 'not.a.token', 'invalid bearer token'],
    [
      'an owner API ("ownerapi") token',
      () => tesla.issueTokens().accessToken,
      'invalid bearer token',
    ],
    [
      'a token for the other region',
      () => tesla.fleetApi.issueTokens({ region: 'na' }).accessToken,
      'invalid bearer token',
    ],
    [
      'an expired token',
      () => ((tesla.fleetApi.accessTokenTtlSeconds = -10), userToken()),
      'token expired (401)',
    ],
  ])('%s is refused with 401', async (_name, token, error) => {
    const answer = await api('/api/1/vehicles', token());
    expect(answer.status).toBe(401);
    expect(await json(answer)).toEqual({ response: null, error, error_description: '' });
  });

  test('the other region answers 421 with the base URL to use', async () => {
    const token = tesla.fleetApi.issueTokens({ region: 'na' }).accessToken;
    tesla.fleetApi.accountRegion = 'eu';
    const answer = await api('/api/1/vehicles', token, {}, tesla.fleetApiUrl('na'));
    expect(answer.status).toBe(421);
    expect((await json(answer)).error).toContain(`use base URL: ${tesla.fleetApiUrl('eu')}`);
  });

  test('vehicle_data answers an online car without location unless asked with the scope; a sleeping car 408', async () => {
    const plain = await json(await api(`/api/1/vehicles/${MODEL_3.vin}/vehicle_data`, userToken()));
    const driveState = (plain.response as Json).drive_state as Json;
    expect(driveState).toHaveProperty('shift_state');
    expect(driveState).not.toHaveProperty('latitude');

    const located = await json(
      await api(
        `/api/1/vehicles/${MODEL_3.vin}/vehicle_data?endpoints=location_data%3Bvehicle_state`,
        userToken(['vehicle_device_data', 'vehicle_location']),
      ),
    );
    const records = located.response as Json;
    expect(records.drive_state).toHaveProperty('latitude', 52.520008);
    expect(records).not.toHaveProperty('charge_state');

    const asleep = await api(`/api/1/vehicles/${MODEL_Y.vin}/vehicle_data`, userToken());
    expect(asleep.status).toBe(408);
    expect(await json(asleep)).toEqual({
      response: null,
      error: VEHICLE_OFFLINE,
      error_description: '',
    });
    expect(tesla.fleetApi.billed).toEqual({ data: 3, commands: 0, wakes: 0 });
  });

  test('wake_up brings a sleeping car online after the set number of calls; each is billed', async () => {
    const token = userToken();
    const wake = async () =>
      (
        (await json(await api(`/api/1/vehicles/${MODEL_Y.vin}/wake_up`, token, { method: 'POST' })))
          .response as Json
      ).state;
    expect(await wake()).toBe('asleep');
    expect(await wake()).toBe('online');
    expect(tesla.fleetApi.billed.wakes).toBe(2);
  });

  test('a token without the scope gets 403 Unauthorized missing scopes', async () => {
    const answer = await api(`/api/1/vehicles/${MODEL_3.vin}/vehicle_data`, userToken(['openid']));
    expect(answer.status).toBe(403);
    expect((await json(answer)).error).toBe('Unauthorized missing scopes');
  });
});

describe('virtual keys and commands', () => {
  const fleetStatus = async (token: string) =>
    (
      await json(
        await postJson('/api/1/vehicles/fleet_status', token, {
          vins: [MODEL_3.vin, 'XP7YGCEK0PB000000'],
        }),
      )
    ).response as Json;

  test('before pairing: fleet_status has the car unpaired and the proxy refuses with its text; after: both say yes', async () => {
    const token = userToken();
    expect(await fleetStatus(token)).toEqual({
      key_paired_vins: [],
      unpaired_vins: [MODEL_3.vin],
      vehicle_info: {
        [MODEL_3.vin]: expect.objectContaining({
          firmware_version: '2023.20.8',
          vehicle_command_protocol_required: true,
        }),
      },
    });
    const refused = await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/set_sentry_mode`, token, {
      on: true,
    });
    expect(refused.status).toBe(500);
    expect(await json(refused)).toEqual({
      response: null,
      error: KEY_NOT_PAIRED,
      error_description: '',
    });
    expect(tesla.vehicle(MODEL_3.id).vehicleState.sentry_mode).toBe(false);

    // The owner opens the pairing link (POST here; a browser GETs it).
    const paired = await fetch(
      `${tesla.authBaseUrl}/_stack/_ak/${DEFAULT_FLEET_DOMAIN}?vin=${MODEL_3.vin}`,
      { method: 'POST' },
    );
    expect(await json(paired)).toMatchObject({
      vin: MODEL_3.vin,
      virtual_key_domains: [DEFAULT_FLEET_DOMAIN],
    });
    expect((await fleetStatus(token)).key_paired_vins).toEqual([MODEL_3.vin]);

    const accepted = await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/set_sentry_mode`, token, {
      on: true,
    });
    expect(accepted.status).toBe(200);
    expect(await json(accepted)).toEqual({ response: { result: true, reason: '' } });
    expect(tesla.vehicle(MODEL_3.id).vehicleState.sentry_mode).toBe(true);
    expect((await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_unlock`, token)).status).toBe(
      200,
    );
    expect(tesla.vehicle(MODEL_3.id).vehicleState.locked).toBe(false);
  });

  test('the proxy bills its handshakes: two sessions on first contact, then one call per command', async () => {
    const token = userToken();
    tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
    await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_lock`, token);
    expect(tesla.fleetApi.billed.commands).toBe(3);
    await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_unlock`, token);
    expect(tesla.fleetApi.billed.commands).toBe(4);
  });

  test('an unsigned command sent to the Fleet API is refused as Tesla refuses it, and billed', async () => {
    tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
    const answer = await postJson(
      `/api/1/vehicles/${MODEL_3.vin}/command/door_lock`,
      userToken(),
      {},
    );
    expect(answer.status).toBe(403);
    expect(await json(answer)).toEqual({
      response: null,
      error: PROTOCOL_REQUIRED,
      error_description: '',
    });
    expect(tesla.fleetApi.billed.commands).toBe(1);
  });

  test('a car without the protocol (pre-2021 Model S) takes REST commands, directly and through the proxy', async () => {
    const car = tesla.fleet.find((vehicle) => vehicle.vin === MODEL_S_VIN);
    if (car === undefined) throw new Error('no Model S');
    car.signedCommandsRequired = false;
    car.state = 'online';
    const token = userToken();
    const direct = await postJson(`/api/1/vehicles/${MODEL_S_VIN}/command/door_lock`, token, {});
    expect(await json(direct)).toEqual({ response: { result: true, reason: '' } });
    const viaProxy = await proxy(`/api/1/vehicles/${MODEL_S_VIN}/command/set_sentry_mode`, token, {
      on: true,
    });
    expect(await json(viaProxy)).toEqual({ response: { result: true, reason: '' } });
    expect(car.vehicleState).toMatchObject({ locked: true, sentry_mode: true });
  });

  test.each<[string, () => Promise<Response>, number, string]>([
    [
      'no bearer token',
      () => proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_lock`, null),
      403,
      '{"response":null,"error":"client did not provide an OAuth token","error_description":""}\n',
    ],
    [
      'a vehicle id instead of the VIN',
      () => proxy(`/api/1/vehicles/${MODEL_3.id}/command/door_lock`, userToken()),
      404,
      '{"response":null,"error":"expected 17-character VIN in path (do not user Fleet API ID)","error_description":""}\n',
    ],
    [
      'set_sentry_mode without "on"',
      () => proxy(`/api/1/vehicles/${MODEL_3.vin}/command/set_sentry_mode`, userToken()),
      400,
      '{"response":{"result":false,"string":"missing on param"},"error":"","error_description":""}\n',
    ],
    [
      'an unknown command',
      () => proxy(`/api/1/vehicles/${MODEL_3.vin}/command/launch_rocket`, userToken()),
      400,
      '{"response":null,"error":"invalid_command","error_description":""}\n',
    ],
    [
      'a sleeping car',
      () => proxy(`/api/1/vehicles/${MODEL_Y.vin}/command/door_lock`, userToken()),
      500,
      `{"response":null,"error":"${VEHICLE_OFFLINE}","error_description":""}\n`,
    ],
    [
      'a car that refuses',
      () => (
        (tesla.vehicle(MODEL_3.id).commandRefusal = 'user_present'),
        proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_lock`, userToken())
      ),
      200,
      '{"response":{"result":false,"string":"car could not execute command: user_present"},"error":"","error_description":""}\n',
    ],
  ])('the proxy answers %s as tesla-http-proxy does', async (_name, send, status, body) => {
    tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
    tesla.fleetApi.pairVirtualKey(MODEL_Y.vin);
    tesla.setVehicleState(MODEL_Y.id, 'asleep');
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
  });

  test.each<[string, () => void, number]>([
    ['a domain that is not registered', () => tesla.fleetApi.registrations.clear(), 409],
    ['an offline car', () => tesla.setVehicleState(MODEL_3.id, 'offline'), 409],
  ])('pairing is refused for %s', async (_name, arrange, status) => {
    arrange();
    const answer = await fetch(
      `${tesla.authBaseUrl}/_stack/_ak/${DEFAULT_FLEET_DOMAIN}?vin=${MODEL_3.vin}`,
      { method: 'POST' },
    );
    expect(answer.status).toBe(status);
    expect(tesla.vehicle(MODEL_3.id).virtualKeyDomains).toEqual([]);
  });

  test('the pairing link opened in a browser wakes a sleeping car and shows a page', async () => {
    const page = await fetch(tesla.fleetApi.pairingUrl(MODEL_Y.vin));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Key added');
    expect(tesla.vehicle(MODEL_Y.id)).toMatchObject({
      state: 'online',
      virtualKeyDomains: [DEFAULT_FLEET_DOMAIN],
    });
  });
});

describe('limits per car and account', () => {
  const unsignedCar = () => {
    const car = tesla.vehicle(MODEL_3.id);
    car.signedCommandsRequired = false;
    return car;
  };

  test.each<[string, 'data' | 'commands' | 'wakes', number, (token: string) => Promise<Response>]>([
    [
      'data requests',
      'data',
      60,
      (token) => api(`/api/1/vehicles/${MODEL_3.vin}/vehicle_data`, token),
    ],
    [
      'commands',
      'commands',
      30,
      (token) => postJson(`/api/1/vehicles/${MODEL_3.vin}/command/door_lock`, token, {}),
    ],
    [
      'wake-ups',
      'wakes',
      3,
      (token) => api(`/api/1/vehicles/${MODEL_3.vin}/wake_up`, token, { method: 'POST' }),
    ],
  ])(
    '%s: %s a minute, then 429 with Retry-After; a minute later again',
    async (_name, category, limit, call) => {
      unsignedCar();
      const start = 1_800_000_000_000;
      tesla.fleetApi.now = () => start;
      const token = userToken();
      for (let i = 0; i < limit; i += 1) expect((await call(token)).status).toBe(200);
      expect(tesla.fleetApi.windowCount(MODEL_3.vin, category)).toBe(limit);

      const refused = await call(token);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(await refused.text()).toBe('Retry in 60 seconds\n');
      expect(tesla.fleetApi.billed[category]).toBe(limit + 1);

      tesla.fleetApi.now = () => start + 60_001;
      expect((await call(token)).status).toBe(200);
    },
  );

  test('the limits are per car, and settable', async () => {
    tesla.fleetApi.limits.dataPerMinute = 1;
    tesla.setVehicleState(MODEL_Y.id, 'online');
    const token = userToken();
    const data = (vin: string) => api(`/api/1/vehicles/${vin}/vehicle_data`, token);
    expect((await data(MODEL_3.vin)).status).toBe(200);
    expect((await data(MODEL_3.vin)).status).toBe(429);
    expect((await data(MODEL_Y.vin)).status).toBe(200);
  });

  test("through the proxy a 429 keeps Tesla's body and loses Retry-After", async () => {
    tesla.fleetApi.limits.commandsPerMinute = 3;
    tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
    const token = userToken();
    expect((await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_lock`, token)).status).toBe(
      200,
    );
    const refused = await proxy(`/api/1/vehicles/${MODEL_3.vin}/command/door_lock`, token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBeNull();
    expect(await refused.text()).toMatch(/^Retry in \d+ seconds\n\n$/);
  });
});

describe('partner registration', () => {
  let keyServer: Server;
  let keyOrigin: string;
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = publicKey.export({ format: 'pem', type: 'spki' }).toString();

  beforeAll(async () => {
    keyServer = createServer((req, res) => {
      if (req.url === PUBLIC_KEY_PATH) res.end(pem);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    keyOrigin = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => keyServer.close(resolve)));

  test('an unregistered region answers 412 until the domain is registered with a partner token', async () => {
    tesla.fleetApi.registrations.clear();
    tesla.fleetApi.publicKeyHosts.set(DEFAULT_FLEET_DOMAIN, keyOrigin);
    const token = userToken();
    const before = await api('/api/1/vehicles', token);
    expect(before.status).toBe(412);
    expect((await json(before)).error).toContain(
      `Account ${DEFAULT_FLEET_CLIENT_ID} must be registered in the current region`,
    );

    const partner = tesla.fleetApi.issuePartnerToken('eu');
    const registered = await postJson('/api/1/partner_accounts', partner, {
      domain: DEFAULT_FLEET_DOMAIN,
    });
    expect(registered.status).toBe(200);
    const point = `04${['x', 'y'].map((c) => Buffer.from(String(publicKey.export({ format: 'jwk' })[c]), 'base64url').toString('hex')).join('')}`;
    expect((await json(registered)).response).toMatchObject({
      domain: DEFAULT_FLEET_DOMAIN,
      public_key: point,
    });
    const shown = await api(
      `/api/1/partner_accounts/public_key?domain=${DEFAULT_FLEET_DOMAIN}`,
      partner,
    );
    expect(await json(shown)).toEqual({ response: { public_key: point } });
    expect((await api('/api/1/vehicles', token)).status).toBe(200);
  });

  test.each<[string, () => string, unknown, number, string]>([
    [
      'a third-party token',
      () => userToken(),
      { domain: DEFAULT_FLEET_DOMAIN },
      403,
      'unauthorized',
    ],
    [
      'a domain in upper case',
      () => tesla.fleetApi.issuePartnerToken('eu'),
      { domain: 'Tarvik.local' },
      400,
      'Invalid domain: Tarvik.local. Ensure that domain is lowercase and starts without https://',
    ],
    [
      'a domain the stack cannot reach',
      () => tesla.fleetApi.issuePartnerToken('eu'),
      { domain: 'api.tarvik.local' },
      424,
      `Public key download failed for https://api.tarvik.local${PUBLIC_KEY_PATH}`,
    ],
  ])('registration with %s is refused', async (_name, token, body, status, error) => {
    const answer = await postJson('/api/1/partner_accounts', token(), body);
    expect(answer.status).toBe(status);
    expect(String((await json(answer)).error)).toContain(error);
  });
});

describe('Fleet mode', () => {
  test.each<[string, string, string, number, string]>([
    ['the vehicle list', 'GET', '/vehicles', 412, FLEET_ONLY_ENDPOINT],
    ['vehicle data', 'GET', `/vehicles/${MODEL_3.id}/vehicle_data`, 403, OWNER_API_FORBIDDEN],
    ['a wake-up', 'POST', `/vehicles/${MODEL_3.id}/wake_up`, 403, OWNER_API_FORBIDDEN],
  ])(
    'the owner API refuses %s of an "ownerapi" token',
    async (_name, method, path, status, error) => {
      tesla.fleetMode = true;
      const { accessToken } = tesla.issueTokens();
      const answer = await fetch(`${tesla.ownerApiUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${accessToken}` },
      });
      expect(answer.status).toBe(status);
      expect(await json(answer)).toEqual({ response: null, error, error_description: '' });
    },
  );

  test('a bad token still gets the 401; reset() keeps the mode a stack was started with', async () => {
    const closed = await startTesla({ fleetMode: true });
    try {
      closed.reset();
      const bad = await fetch(`${closed.ownerApiUrl}/vehicles`, {
        headers: { authorization: 'Bearer nope' },
      });
      expect(bad.status).toBe(401);
      const { accessToken } = closed.issueTokens();
      const list = await fetch(`${closed.ownerApiUrl}/vehicles`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      expect(list.status).toBe(412);
    } finally {
      await closed.close();
    }
  });
});
