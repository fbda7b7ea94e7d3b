/*
 * Runs the emulator over real HTTP and checks sign-in, token, vehicle and planned-failure
 * behaviour from a client's side. One instance serves the tests and is reset before each, because
 * tests change its cars, settings and planned answers directly through the tesla object. The
 * helpers build on each other: a verifier gives a challenge, the challenge an authorization URL,
 * sign-in a code, and exchange() turns code plus verifier into tokens for ownerApi(). Tests that
 * just need a token skip that path and take one from issueTokens().
 */
import { createHash, randomBytes } from 'node:crypto';

import { startTesla, VEHICLE_UNAVAILABLE, type TeslaEmulator } from './index';

const ONLINE_ID = '3744516497012345679';
const ASLEEP_ID = '2252074691158349613';
const OFFLINE_ID = '1492931520883401547';
const FORM = 'application/x-www-form-urlencoded';
const USER_AGENT = 'TeslaApp/3.4.4-350/fad4a582e/android/8.1.0';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and test.each tables are
 * evaluated; code that reads it must run inside a test or hook.
 */
let tesla: TeslaEmulator;

beforeAll(async () => {
  tesla = await startTesla();
});
afterAll(() => tesla.close());
// Later tests rely on the seed values, the default token lifetime and an empty request list, all
// of which earlier tests change.
beforeEach(() => tesla.reset());

function newVerifier(): string {
  // 64 random bytes give 86 base64url characters without padding. Dropping '-' and '_' can shorten
  // that, so padEnd fills the gap: with three characters removed, 83 remain and three 'a' are
  // added. The result is always 86 letters and digits, within PKCE's range of 43 to 128.
  return randomBytes(64).toString('base64url').replace(/[-_]/g, '').slice(0, 86).padEnd(86, 'a');
}

function challengeOf(verifier: string): string {
  // The S256 method hashes the verifier's text, not the bytes it was made from. The 32-byte digest
  // becomes 43 base64url characters without padding.
  return createHash('sha256').update(verifier).digest('base64url');
}

function authorizeUrl(challenge: string, overrides: Record<string, string | null> = {}): string {
  // Overrides are spread last so that a test can change a single parameter of an otherwise valid
  // request; null leaves the parameter out.
  const params: Record<string, string | null> = {
    response_type: 'code',
    client_id: 'ownerapi',
    redirect_uri: tesla.callbackUrl,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st4te-xyz',
    scope: 'openid email offline_access',
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== null) query.set(name, value);
  return `${tesla.authBaseUrl}/oauth2/v3/authorize?${query}`;
}

/**
 * The fields are form-encoded whatever contentType says, so a test can send a mismatched header.
 * Redirects are not followed, since the sign-in test reads the 302 and its Location header itself.
 */
function postForm(path: string, fields: Record<string, string>, contentType = FORM) {
  return fetch(`${tesla.authBaseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': contentType, 'user-agent': USER_AGENT },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

function exchange(code: string, verifier: string, extra: Record<string, string> = {}) {
  return postForm('/oauth2/v3/token', {
    grant_type: 'authorization_code',
    code,
    redirect_uri: tesla.callbackUrl,
    code_verifier: verifier,
    client_id: 'ownerapi',
    ...extra,
  });
}

function jwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  expect(parts).toHaveLength(3);
  // Decodes just the middle part, the claims; the signature is not checked here.
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Caller headers are spread last, so they can add to or replace the defaults. They have to be a
 * plain object, because spreading a Headers instance yields no entries.
 */
function ownerApi(path: string, token: string, init: RequestInit = {}) {
  return fetch(`${tesla.ownerApiUrl}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'user-agent': USER_AGENT, ...init.headers },
  });
}

async function signInForCode(verifier: string): Promise<URL> {
  return new URL(await tesla.completeSignIn(authorizeUrl(challengeOf(verifier))));
}

describe('sign-in with PKCE', () => {
  test('page, form, redirect and code exchange give working tokens', async () => {
    const verifier = newVerifier();
    const page = await fetch(authorizeUrl(challengeOf(verifier)));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('Sign In');
    expect(html).toContain('Cancel');
    expect(html).toContain('name="state" value="st4te-xyz"');

    // Posts back the fields the page itself supplied, as a browser would. The pattern depends on
    // the attribute order type, name, value.
    const hidden = [...html.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)];
    const form = Object.fromEntries(hidden.map((m) => [m[1], m[2]]));
    const submit = await postForm('/oauth2/v3/authorize', {
      ...form,
      email: 'owner@example.com',
      password: 'tesla',
      action: 'signin',
    });
    expect(submit.status).toBe(302);
    const location = new URL(submit.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(tesla.callbackUrl);
    expect(location.searchParams.get('state')).toBe('st4te-xyz');
    const code = location.searchParams.get('code') ?? '';
    expect(code).not.toBe('');

    const tokens = await exchange(code, verifier);
    expect(tokens.status).toBe(200);
    expect(tokens.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await tokens.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 28800, state: 'st4te-xyz' });
    expect(typeof body.refresh_token).toBe('string');
    expect(typeof body.id_token).toBe('string');
    const claims = jwtPayload(body.access_token as string);
    expect(claims).toEqual(
      expect.objectContaining({ sub: tesla.account.sub, aud: expect.any(Array) }),
    );
    // The lifetime inside the token has to agree with the expires_in of the answer: 28800 seconds,
    // or eight hours, after iat.
    expect(claims.exp).toBe((claims.iat as number) + 28800);

    const list = await ownerApi('/vehicles', body.access_token as string);
    expect(list.status).toBe(200);

    // A code works once: the same code and verifier that just succeeded are now refused.
    const again = await exchange(code, verifier);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: 'invalid_grant' });
  });

  test('a code with the wrong verifier is refused', async () => {
    // The code is tied to the challenge of the first verifier; the second newVerifier() call gives
    // an unrelated one, so its hash cannot match.
    const location = await signInForCode(newVerifier());
    const answer = await exchange(location.searchParams.get('code') ?? '', newVerifier());
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toMatchObject({ error: 'invalid_grant' });
  });

  test('wrong credentials show the page again with an error', async () => {
    const page = await fetch(authorizeUrl(challengeOf(newVerifier())));
    const html = await page.text();
    const hidden = [...html.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)];
    const answer = await postForm('/oauth2/v3/authorize', {
      ...Object.fromEntries(hidden.map((m) => [m[1], m[2]])),
      email: 'owner@example.com',
      password: 'nope',
    });
    expect(answer.status).toBe(401);
    const again = await answer.text();
    expect(again).toContain('Wrong email or password.');
    // The repeated page must carry the hidden fields again, or a second attempt would have no
    // challenge to submit.
    expect(again).toContain('name="code_challenge"');
  });

  test('cancel redirects with access_denied and the state', async () => {
    const location = new URL(
      await tesla.completeSignIn(authorizeUrl(challengeOf(newVerifier())), { cancel: true }),
    );
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('error_description')).not.toBe('');
    expect(location.searchParams.get('state')).toBe('st4te-xyz');
    expect(location.searchParams.has('code')).toBe(false);
  });

  test('the callback page posts its URL to the embedding page', async () => {
    const page = await fetch(`${tesla.callbackUrl}?code=abc&state=s`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Signed in; you can close this');
    expect(html).toContain(
      "window.parent.postMessage({ type: 'tesla-callback', url: location.href }, '*')",
    );
  });

  // Each row spoils one parameter of a valid request. The refusal is an error page rather than a
  // redirect, so nothing is sent to a redirect URI that failed the check.
  test.each([
    ['a wrong response_type', { response_type: 'token' }],
    ['another client_id', { client_id: 'someone' }],
    ['a foreign redirect_uri', { redirect_uri: 'http://evil.example/void/callback' }],
    ['no code_challenge', { code_challenge: null }],
    ['a short code_challenge', { code_challenge: 'abc' }],
    ['the plain challenge method', { code_challenge_method: 'plain' }],
    ['no state', { state: null }],
    ['a scope without offline_access', { scope: 'openid email' }],
  ])('an authorization request with %s gets a 400 page', async (_name, overrides) => {
    const page = await fetch(authorizeUrl(challengeOf(newVerifier()), overrides));
    expect(page.status).toBe(400);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });
});

describe('token endpoint', () => {
  // Some rows break several things at once and so pin down the order of the checks. The 'web'
  // client also sends an unknown refresh token, yet gets invalid_client, so the client is checked
  // before the token. The code 'c' was never issued either, yet the missing verifier gives
  // invalid_request, so required fields are checked before the code.
  test.each([
    ['a JSON body', { grant_type: 'refresh_token' }, 'application/json', 400, 'invalid_request'],
    ['no grant_type', { client_id: 'ownerapi' }, FORM, 400, 'invalid_request'],
    [
      'an unknown grant',
      { grant_type: 'password', client_id: 'ownerapi' },
      FORM,
      400,
      'unsupported_grant_type',
    ],
    [
      'another client',
      { grant_type: 'refresh_token', refresh_token: 'x', client_id: 'web' },
      FORM,
      401,
      'invalid_client',
    ],
    [
      'an unknown refresh token',
      { grant_type: 'refresh_token', refresh_token: 'x', client_id: 'ownerapi' },
      FORM,
      400,
      'invalid_grant',
    ],
    [
      'a code without verifier',
      { grant_type: 'authorization_code', code: 'c', redirect_uri: 'r', client_id: 'ownerapi' },
      FORM,
      400,
      'invalid_request',
    ],
  ])('refuses %s', async (_name, fields, contentType, status, error) => {
    const answer = await postForm('/oauth2/v3/token', fields, contentType);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toMatchObject({ error, error_description: expect.any(String) });
  });

  test('refresh gives a new access token and rotates the refresh token', async () => {
    const issued = tesla.issueTokens();
    const answer = await postForm('/oauth2/v3/token', {
      grant_type: 'refresh_token',
      refresh_token: issued.refreshToken,
      client_id: 'ownerapi',
      scope: 'openid email offline_access',
    });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body.token_type).toBe('Bearer');
    expect(body.access_token).not.toBe(issued.accessToken);
    expect(body.refresh_token).toEqual(expect.any(String));
    expect(body.refresh_token).not.toBe(issued.refreshToken);
    expect((await ownerApi('/vehicles', body.access_token as string)).status).toBe(200);
  });

  test('without rotation the answer has no refresh token; a revoked one is refused', async () => {
    tesla.rotateRefreshTokens = false;
    const { refreshToken } = tesla.issueTokens();
    const fields = {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: 'ownerapi',
    };
    const first = (await (await postForm('/oauth2/v3/token', fields)).json()) as object;
    expect(first).not.toHaveProperty('refresh_token');

    // The next request repeats the same fields, so the revocation is the only change between the
    // two.
    tesla.revokeRefreshToken(refreshToken);
    const second = await postForm('/oauth2/v3/token', fields);
    expect(second.status).toBe(400);
    expect(await second.json()).toMatchObject({ error: 'invalid_grant' });
  });
});

describe('owner API', () => {
  // The header values are functions because this table is built before beforeAll has set tesla.
  // Calling them inside the test also puts them after reset(), so the changed lifetime still
  // applies when the token is issued.
  test.each([
    ['no authorization header', () => undefined],
    ['a token that is not a JWT', () => 'Bearer not-a-token'],
    [
      'an expired token',
      () => {
        // A negative lifetime puts the expiry a minute before the time of issue, so the token is
        // expired at once and the test need not wait.
        tesla.accessTokenTtlSeconds = -60;
        return `Bearer ${tesla.issueTokens().accessToken}`;
      },
    ],
    ['an id token', () => `Bearer ${tesla.issueTokens().idToken}`],
  ])('answers %s with a 401 bearer challenge', async (_name, header) => {
    const authorization = header();
    // Uses fetch directly because ownerApi() would add a Bearer header even for the row that needs
    // none.
    const answer = await fetch(`${tesla.ownerApiUrl}/vehicles`, {
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(
      /^Bearer error="invalid_token", error_description="[^"]+"$/,
    );
    expect(await answer.json()).toMatchObject({ response: null, error: 'invalid_token' });
  });

  test('the vehicle list keeps every digit of ids above 2^53 and has no sub-records', async () => {
    const answer = await ownerApi('/vehicles', tesla.issueTokens().accessToken);
    // The raw text is checked before parsing, because JSON.parse turns ids into doubles. Near
    // 3744516497012345679 these lie 512 apart, so the last digits would change without an error.
    const text = await answer.text();
    expect(BigInt(ONLINE_ID) > 2n ** 53n).toBe(true);
    expect(text).toContain(`{"id":${ONLINE_ID},"vehicle_id":`);
    expect(text).toContain(`"id_s":"${ONLINE_ID}"`);
    const body = JSON.parse(text) as { response: Record<string, unknown>[]; count: number };
    expect(body.count).toBe(3);
    expect(body.response.map((v) => [(v.vin as string).slice(0, 4), v.state])).toEqual([
      ['5YJ3', 'online'],
      ['7SAY', 'asleep'],
      ['5YJS', 'offline'],
    ]);
    // The comparison is exact, so both an added sub-record such as charge_state and a changed key
    // order fail here.
    expect(Object.keys(body.response[0])).toEqual([
      'id',
      'vehicle_id',
      'vin',
      'display_name',
      'option_codes',
      'color',
      'access_type',
      'tokens',
      'state',
      'in_service',
      'id_s',
      'calendar_enabled',
      'api_version',
      'backseat_token',
      'backseat_token_updated_at',
      'ble_autopair_enrolled',
    ]);
  });

  test('a sleeping car refuses vehicle data until wake-up brings it online', async () => {
    const token = tesla.issueTokens().accessToken;
    const refused = await ownerApi(`/vehicles/${ASLEEP_ID}/vehicle_data`, token);
    expect(refused.status).toBe(408);
    expect(await refused.json()).toEqual({
      response: null,
      error: VEHICLE_UNAVAILABLE,
      error_description: '',
    });

    // Sends one wake-up and returns the state reported in that answer. The id is matched in the
    // raw text first, since the parsed number would be rounded.
    const wake = async () => {
      const answer = await ownerApi(`/vehicles/${ASLEEP_ID}/wake_up`, token, { method: 'POST' });
      const text = await answer.text();
      expect(text).toContain(`{"response":{"id":${ASLEEP_ID},`);
      return (JSON.parse(text) as { response: { state: string } }).response.state;
    };
    // Waking takes two calls: the first still reports asleep, the second online. A client
    // therefore has to repeat the call until the state changes.
    expect(await wake()).toBe('asleep');
    expect(await wake()).toBe('online');

    const data = await ownerApi(`/vehicles/${ASLEEP_ID}/vehicle_data`, token);
    expect(data.status).toBe(200);
    const { response } = (await data.json()) as {
      response: Record<string, Record<string, unknown>>;
    };
    expect(response.vehicle_state).toMatchObject({ vehicle_name: 'Family Y', sentry_mode: true });
    expect(Number.isInteger(response.charge_state.battery_level)).toBe(true);
    expect(response.drive_state).toMatchObject({ shift_state: null, speed: null });
  });

  test('an offline car stays offline; an unknown id is not found', async () => {
    const token = tesla.issueTokens().accessToken;
    // Three attempts are one more than the sleeping car needs, so an offline car treated like a
    // sleeping one would show up.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await ownerApi(`/vehicles/${OFFLINE_ID}/wake_up`, token, { method: 'POST' });
      expect(((await answer.json()) as { response: { state: string } }).response.state).toBe(
        'offline',
      );
    }
    const unknown = await ownerApi('/vehicles/42/vehicle_data', token);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({
      response: null,
      error: 'not_found',
      error_description: '',
    });
  });

  test('commands change an online car and are refused by a sleeping one', async () => {
    const token = tesla.issueTokens().accessToken;
    const post = (id: string, name: string, body?: string) =>
      ownerApi(`/vehicles/${id}/command/${name}`, token, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
      });
    const sentry = await post(ONLINE_ID, 'set_sentry_mode', '{"on":true}');
    expect(await sentry.json()).toEqual({ response: { result: true, reason: '' } });
    expect((await post(ONLINE_ID, 'door_unlock')).status).toBe(200);
    // Reads the emulator's own car and not an API answer. The seed starts with sentry_mode false
    // and locked true, so both values must have been changed by the commands.
    expect(tesla.vehicle(ONLINE_ID).vehicleState).toMatchObject({
      sentry_mode: true,
      locked: false,
    });

    const asleep = await post(ASLEEP_ID, 'door_lock');
    expect(asleep.status).toBe(408);
    expect(await asleep.json()).toMatchObject({ response: null, error: VEHICLE_UNAVAILABLE });
  });

  test.each([
    ['a text body', 'text/plain', '{"on":true}'],
    ['a non-boolean', 'application/json', '{"on":"yes"}'],
    ['an extra member', 'application/json', '{"on":true,"speed":1}'],
    ['broken JSON', 'application/json', '{"on":'],
  ])('set_sentry_mode refuses %s', async (_name, contentType, body) => {
    const answer = await ownerApi(
      `/vehicles/${ONLINE_ID}/command/set_sentry_mode`,
      tesla.issueTokens().accessToken,
      { method: 'POST', headers: { 'content-type': contentType }, body },
    );
    expect(answer.status).toBe(400);
    // The seed value is false, so a partly applied command would show here, notably for the bodies
    // that contain a true value.
    expect(tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode).toBe(false);
  });

  test('requests are recorded with their user agent', async () => {
    await ownerApi('/vehicles', tesla.issueTokens().accessToken);
    // The match demands exactly one record, so issueTokens() must leave no trace here and reset()
    // must have emptied the list.
    expect(tesla.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/api/1/vehicles',
        status: 200,
        headers: expect.objectContaining({ 'user-agent': USER_AGENT }),
      }),
    ]);
  });
});

describe('test controls', () => {
  test('a car can answer "tokens": null, a backseat token and a timestamp above 2^53', async () => {
    const token = tesla.issueTokens().accessToken;
    const car = tesla.vehicle(ONLINE_ID);
    car.tokens = null;
    car.backseatToken = 'backseat-secret';
    // This is 9007199254740993, the first whole number a double cannot hold: as a JS number it
    // would become 9007199254740992.
    car.fixedTimestamp = 2n ** 53n + 1n;
    const list = await (await ownerApi('/vehicles', token)).text();
    expect(list).toContain(`"tokens":null`);
    expect(list).toContain(`"backseat_token":"backseat-secret"`);
    const data = await (await ownerApi(`/vehicles/${ONLINE_ID}/vehicle_data`, token)).text();
    expect(data).toContain(`"tokens":null`);
    expect(data).toContain(`"timestamp":9007199254740993,`);
    expect(data).not.toContain('bigint');
  });

  test('a car can refuse every command with a reason and stay as it is', async () => {
    // A refusal is not an HTTP error: the status stays 200, and result and reason tell the client.
    // Unlocking would have set locked to false, so true shows that nothing ran.
    tesla.vehicle(ONLINE_ID).commandRefusal = 'user_present';
    const answer = await ownerApi(
      `/vehicles/${ONLINE_ID}/command/door_unlock`,
      tesla.issueTokens().accessToken,
      { method: 'POST' },
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ response: { result: false, reason: 'user_present' } });
    expect(tesla.vehicle(ONLINE_ID).vehicleState.locked).toBe(true);
  });

  test('failNext answers the next matching request once', async () => {
    const token = tesla.issueTokens().accessToken;
    // The planned answer is used up by the first match, so the second, identical request reaches
    // the normal handler.
    tesla.failNext('GET', /\/vehicle_data$/, { status: 500, body: { response: null } });
    const first = await ownerApi(`/vehicles/${ONLINE_ID}/vehicle_data`, token);
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ response: null });
    expect((await ownerApi(`/vehicles/${ONLINE_ID}/vehicle_data`, token)).status).toBe(200);
  });

  test('bodyDelayMs sends the headers and half the body, then the rest later', async () => {
    // The body {"response":[]} is 15 bytes long. Half, rounded down, is 7, so {"respo comes first
    // and the remaining 8 bytes follow after the delay.
    tesla.failNext('GET', '/api/1/vehicles', {
      status: 200,
      body: { response: [] },
      bodyDelayMs: 300,
    });
    // No token is sent, so the planned answer must come before the authorization check.
    const answer = await fetch(`${tesla.ownerApiUrl}/vehicles`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('15');
    const reader = answer.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('{"respo');
    const started = Date.now();
    let rest = '';
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      rest += Buffer.from(part.value).toString();
    }
    expect(rest).toBe('nse":[]}');
    // The clock starts only after the first half has been read, when part of the 300 ms may
    // already be gone; 200 leaves room for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });

  test.each([
    ['with content-length', false, '131088'],
    ['chunked, without content-length', true, null],
  ])('fillerBytes pads the body with blanks, %s', async (_name, chunked, length) => {
    // The filler is 131073 blanks, which with the 15 bytes of JSON makes 131088. A chunked answer
    // states no length, so headers.get() gives null there.
    tesla.failNext('GET', '/api/1/vehicles', {
      status: 200,
      body: { response: [] },
      fillerBytes: 128 * 1024 + 1,
      chunked,
    });
    const answer = await fetch(`${tesla.ownerApiUrl}/vehicles`);
    expect(answer.headers.get('content-length')).toBe(length);
    const text = await answer.text();
    expect(text.length).toBe(15 + 128 * 1024 + 1);
    // Blanks around a JSON value are legal, so the padded body still parses to the same object.
    expect(JSON.parse(text)).toEqual({ response: [] });
  });

  test('an endless filler streams until the client hangs up', async () => {
    tesla.failNext('GET', '/api/1/vehicles', { status: 200, body: '', fillerBytes: Infinity });
    const controller = new AbortController();
    const answer = await fetch(`${tesla.ownerApiUrl}/vehicles`, { signal: controller.signal });
    // The body never ends, so answer.text() would never finish; a reader takes it piece by piece
    // until 1 MiB has arrived.
    const reader = answer.body!.getReader();
    let received = 0;
    while (received < 1024 * 1024) received += (await reader.read()).value!.length;
    controller.abort();
    expect(answer.headers.get('content-length')).toBeNull();
    // The server stops writing once the connection is gone; the next request is served.
    expect((await fetch(`${tesla.ownerApiUrl}/vehicles`)).status).toBe(401);
  });

  test('close() does not wait for a delayed answer', async () => {
    // A separate instance, because closing the shared one would break the hooks and tests that
    // still use it.
    const own = await startTesla();
    own.setDelay('GET', '/api/1/vehicles', 60_000);
    // Both outcomes are turned into strings at once, so the rejection caused by close() already
    // has a handler and is not reported as unhandled.
    const pending = fetch(`${own.ownerApiUrl}/vehicles`).then(
      () => 'answered',
      () => 'failed',
    );
    // Waits until the request has been recorded, which happens before its delayed answer. Closing
    // earlier could refuse the connection and prove nothing about pending answers. setImmediate
    // lets the event loop run, so the server in this same process can accept the request.
    while (own.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await own.close();
    expect(await pending).toBe('failed');
  });
});
