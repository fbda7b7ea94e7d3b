/*
 * Exercises the OAuth client over real HTTP: when it refreshes its token, what the refresh sends,
 * and how it treats a 401. The local server issues numbered access tokens at "/token", answers
 * some paths with prepared 401 challenges and echoes the authorization header elsewhere, so the
 * recorded requests show which token was used and in what order. Time is a variable that the
 * client reads through its clock, so expiry is reached by assignment and not by waiting.
 */
import { reply, startServer, type TestServer } from '@test/httpServer';

import { AuthorizationError, ExpirationError } from '../errors';
import { FetchTransport } from '../fetchTransport';
import { FORM_CONTENT_TYPE } from '../formEncoding';
import { UserAgentClient } from '../userAgentClient';
import { OAuthClient } from './client';
import { Credentials } from './credentials';

const AGENT = 'TeslaApp/3.4.4-350/fad4a582e/android/8.1.0';
const START = 1_700_000_000_000;

let server: TestServer;
/**
 * Gets the number of the token request, so that successive refreshes can be answered differently
 * within one test.
 */
let tokenAnswer: (count: number) => { status: number; body: object };
let now: number;

beforeAll(async () => {
  server = await startServer((request, response) => {
    if (request.url === '/token') {
      // The request being answered is already in the list, so the first refresh counts as 1 and
      // yields "access-1".
      const count = server.requests.filter((r) => r.url === '/token').length;
      const { status, body } = tokenAnswer(count);
      return reply(response, status, JSON.stringify(body));
    }
    const challenges: Record<string, string> = {
      '/challenge':
        'Basic realm="api", Bearer realm="api", error="invalid_token", error_description="The access token expired", error_uri="https://e.example/t"',
      '/basic-only': 'Basic realm="api"',
      '/bearer-without-error': 'Bearer realm="api"',
      '/malformed': 'Bearer error="unterminated',
    };
    if (request.url in challenges) {
      return reply(response, 401, '{}', 'application/json', {
        'www-authenticate': challenges[request.url],
      });
    }
    // Has an "error" in its body but no challenge header; the client must not take the one for the
    // other.
    if (request.url === '/plain-401') return reply(response, 401, '{"error":"unknown user"}');
    reply(response, 200, JSON.stringify({ authorization: request.headers.authorization }));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // The server and its list outlive the single test. Left uncleared, old token requests would
  // raise the count above and change the names of the tokens.
  server.requests.length = 0;
  now = START;
  tokenAnswer = (count) => ({
    status: 200,
    body: { access_token: `access-${count}`, token_type: 'Bearer', expires_in: 3600 },
  });
});

/**
 * By default the token expired 1 ms ago and a refresh token is at hand, so the first request has
 * to refresh. `init` is spread last, so a test can also remove a default by passing undefined.
 */
function client(
  init: Partial<ConstructorParameters<typeof Credentials>[0]> = {},
  clientId = 'ownerapi',
) {
  return new OAuthClient({
    credentials: new Credentials({
      accessToken: 'stale',
      refreshToken: 'refresh-1',
      tokenEndpoint: `${server.url}/token`,
      expiration: new Date(START - 1),
      ...init,
    }),
    clientId,
    transport: new UserAgentClient(new FetchTransport(), AGENT),
    clock: () => now,
  });
}

const get = (oauth: OAuthClient, path = '/resource', headers: Record<string, string> = {}) =>
  oauth.send({ method: 'GET', url: server.url + path, headers });

const tokenRequests = () => server.requests.filter((r) => r.url === '/token');

describe('refresh in front of a request', () => {
  test('an expired token is refreshed with the refresh grant, then the request carries the new one', async () => {
    const oauth = client();
    const response = await get(oauth);

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /token',
      'GET /resource',
    ]);
    const [refresh, resource] = server.requests;
    expect(refresh.body).toBe(
      'grant_type=refresh_token&refresh_token=refresh-1&client_id=ownerapi',
    );
    expect(refresh.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    // The refresh goes out through the plain transport without the stale bearer token; the refresh
    // token in the body is what identifies the session.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['user-agent']).toBe(AGENT);
    expect(resource.headers.authorization).toBe('Bearer access-1');
    expect(resource.headers['user-agent']).toBe(AGENT);
    expect(JSON.parse(Buffer.from(response.body).toString())).toEqual({
      authorization: 'Bearer access-1',
    });

    expect(oauth.accessToken).toBe('access-1');
    // The answer carried no new refresh token, so the old one stays in use.
    expect(oauth.refreshToken).toBe('refresh-1');
    // 3600 s of lifetime less the margin of 10 s: the token counts as expired 3590 s after the
    // refresh began.
    expect(oauth.credentials.expiration).toEqual(new Date(START + 3600_000 - 10_000));
  });

  // The first case has scopes and sends them before the client id. The second has none and leaves
  // the parameter out altogether.
  test.each([
    [
      'scopes, blank-joined, before the client id',
      { scopes: ['openid', 'email', 'offline_access'] },
      'ownerapi',
      'grant_type=refresh_token&refresh_token=refresh-1&scope=openid+email+offline_access&client_id=ownerapi',
    ],
    [
      'an empty refresh token and client id unchanged',
      { refreshToken: '' },
      '',
      'grant_type=refresh_token&refresh_token=&client_id=',
    ],
  ])('the refresh body carries %s', async (_name, init, clientId, body) => {
    await get(client(init, clientId));
    expect(tokenRequests().map((r) => r.body)).toEqual([body]);
  });

  // A lifetime of 60 s less the margin of 10 s leaves 50 s, so each step of 50,001 ms below passes
  // the expiry by one millisecond and forces one refresh.
  test('a valid token is used until the clock passes its expiry; rotated refresh tokens are used', async () => {
    tokenAnswer = (count) => ({
      status: 200,
      body: {
        access_token: `access-${count}`,
        token_type: 'bearer',
        expires_in: 60,
        ...(count === 1 ? { refresh_token: 'refresh-2' } : {}),
      },
    });
    const oauth = client({ accessToken: 'fresh', expiration: new Date(START + 1000) });
    await get(oauth);
    // A token is still used at the exact millisecond of its expiry; a refresh needs the clock to
    // be past it.
    now = START + 1000; // at the expiry, not after it
    await get(oauth);
    expect(tokenRequests()).toHaveLength(0);

    now = START + 1001;
    await get(oauth); // refresh 1 rotates the refresh token
    expect(oauth.refreshToken).toBe('refresh-2');
    now += 50_001;
    await get(oauth); // refresh 2 answers without one: refresh-2 stays
    now += 50_001;
    await get(oauth);

    // The first refresh spends "refresh-1" and receives "refresh-2". The later answers bring none,
    // so "refresh-2" is sent both times after that.
    expect(tokenRequests().map((r) => new URLSearchParams(r.body).get('refresh_token'))).toEqual([
      'refresh-1',
      'refresh-2',
      'refresh-2',
    ]);
    expect(
      server.requests.filter((r) => r.url === '/resource').map((r) => r.headers.authorization),
    ).toEqual([
      'Bearer fresh',
      'Bearer fresh',
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-3',
    ]);
  });

  test('concurrent requests share one refresh', async () => {
    const oauth = client();
    // All five calls start before any answer can arrive, so they all find the token expired.
    // Separate refreshes would give them different tokens, and with a rotating refresh token the
    // later ones could be refused.
    const responses = await Promise.all([1, 2, 3, 4, 5].map(() => get(oauth)));
    expect(tokenRequests()).toHaveLength(1);
    expect(responses.every((r) => r.status === 200)).toBe(true);
    expect(
      server.requests.filter((r) => r.url === '/resource').map((r) => r.headers.authorization),
    ).toEqual(Array(5).fill('Bearer access-1'));
  });

  test('a refused refresh fails every waiting request with one attempt; the next request tries again', async () => {
    tokenAnswer = () => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Refresh token revoked' },
    });
    const oauth = client();
    // allSettled waits for all three, whereas Promise.all would stop at the first rejection and
    // leave the others unchecked.
    const results = await Promise.allSettled([get(oauth), get(oauth), get(oauth)]);
    expect(tokenRequests()).toHaveLength(1);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(AuthorizationError);
      expect(String(reason)).toContain(
        'OAuth authorization error (invalid_grant): Refresh token revoked.',
      );
    }
    // A failed refresh leaves the credentials as they were, and the waiting requests are not sent
    // with the stale token.
    expect(oauth.accessToken).toBe('stale');
    expect(server.requests.some((r) => r.url === '/resource')).toBe(false);

    await expect(get(oauth)).rejects.toThrow(AuthorizationError);
    // The failure is not remembered: once the shared attempt has ended, a new request starts a
    // second one.
    expect(tokenRequests()).toHaveLength(2);
  });

  test('an expired token without refresh token fails with an expiry error and sends nothing', async () => {
    // The explicit undefined overrides the helper's "refresh-1". With nothing to refresh with, the
    // client fails before it touches the network.
    const oauth = client({ refreshToken: undefined });
    await expect(get(oauth)).rejects.toThrow(ExpirationError);
    expect(server.requests).toHaveLength(0);
  });

  test('a token without expiry is never refreshed', async () => {
    const oauth = client({ accessToken: 'forever', expiration: undefined });
    // Even the latest time the clock can give as an exact integer does not make a token without
    // expiration count as expired.
    now = Number.MAX_SAFE_INTEGER;
    await get(oauth);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer forever']);
  });

  test('reports refreshed credentials to the listener', async () => {
    const seen: string[] = [];
    // Built by hand because the helper above takes no listener.
    const oauth = new OAuthClient({
      credentials: new Credentials({
        accessToken: 'stale',
        refreshToken: 'r',
        tokenEndpoint: `${server.url}/token`,
        expiration: new Date(0),
      }),
      clientId: 'id',
      transport: new FetchTransport(),
      clock: () => now,
      onCredentialsChanged: (credentials) => seen.push(credentials.accessToken),
    });
    await get(oauth);
    expect(seen).toEqual(['access-1']);
  });
});

describe('answers', () => {
  // Without an expiration no refresh comes first, so the request under test is the only one the
  // server sees.
  const valid = () => client({ accessToken: 'valid', expiration: undefined });

  test('a 401 with a Bearer error challenge fails with an authorization error', async () => {
    // Turns the rejection into a value whose fields can be compared. Should the request succeed,
    // the response would land here and fail the instance check.
    const error = await get(valid(), '/challenge').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthorizationError);
    // The header opens with a Basic challenge, so these values also show that the Bearer one is
    // found when it is not the first.
    expect(error).toMatchObject({
      error: 'invalid_token',
      description: 'The access token expired',
      uri: 'https://e.example/t',
      message: 'OAuth authorization error (invalid_token): The access token expired.',
    });
    expect(String(error)).toContain('authorization');
  });

  // None of the four gives a readable Bearer error, so the caller gets the response and decides.
  // This includes the malformed header, whose FormatError is swallowed instead of hiding the 401.
  test.each(['/plain-401', '/basic-only', '/bearer-without-error', '/malformed'])(
    'a 401 without a Bearer error (%s) is returned as it is',
    async (path) => {
      const response = await get(valid(), path);
      expect(response.status).toBe(401);
    },
  );

  test('the bearer token replaces an authorization header of the request', async () => {
    // A caller's own authorization header does not survive; the client's token takes its place.
    await get(valid(), '/resource', { authorization: 'Basic eDp5' });
    expect(server.requests[0].headers.authorization).toBe('Bearer valid');
  });
});
