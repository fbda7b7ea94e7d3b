import { reply, startServer, type TestServer } from '@test/httpServer';

import { AuthorizationError, FormatError } from '../errors';
import { FetchTransport } from '../fetchTransport';
import { FORM_CONTENT_TYPE, parseQuery } from '../formEncoding';
import { UserAgentClient } from '../userAgentClient';
import { AuthorizationCodeGrant } from './authorizationCodeGrant';

const AGENT = 'TeslaApp/3.4.4-350/fad4a582e/android/8.1.0';
/**
 * 28 times 3 characters plus 2 make 86, within the 43 to 128 that PKCE allows for a verifier.
 */
const VERIFIER = 'aB3'.repeat(28) + 'xy'; // 86 characters
/**
 * The grant takes the challenge from its caller and never compares it with the verifier, so these
 * two constants need not belong together.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
/**
 * Consists of unreserved characters only, so it reads the same raw and form-encoded and can be
 * pasted into the query strings below.
 */
const STATE = 'Zq8-_.~st';
const START = 1_700_000_000_000;

let server: TestServer;
/**
 * Read by the server when a token request arrives, so a test can replace it between the code
 * exchange and a later refresh.
 */
let tokenAnswer: { status: number; body: object };
let now: number;

beforeAll(async () => {
  server = await startServer((request, response) => {
    if (request.url === '/oauth2/v3/token') {
      return reply(response, tokenAnswer.status, JSON.stringify(tokenAnswer.body));
    }
    reply(response, 200, JSON.stringify({ authorization: request.headers.authorization }));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // One server lives through all the tests here. Without emptying its list, requests of earlier
  // tests would be counted and the indexes used below would shift.
  server.requests.length = 0;
  now = START;
  tokenAnswer = {
    status: 200,
    body: {
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      token_type: 'Bearer',
      expires_in: 300,
    },
  };
});

/**
 * A function rather than a constant, because the server's URL is known only once beforeAll has
 * run.
 */
const endpoints = () => ({
  authorize: `${server.url}/oauth2/v3/authorize`,
  token: `${server.url}/oauth2/v3/token`,
  redirect: `${server.url}/void/callback`,
});

function grant(): AuthorizationCodeGrant {
  return new AuthorizationCodeGrant({
    authorizationEndpoint: endpoints().authorize,
    tokenEndpoint: endpoints().token,
    clientId: 'ownerapi',
    redirectUrl: endpoints().redirect,
    codeVerifier: VERIFIER,
    state: STATE,
    scopes: ['openid', 'email', 'offline_access'],
    transport: new UserAgentClient(new FetchTransport(), AGENT),
    // Reads the variable on each call, so assigning `now` moves the time for the grant and also
    // for the client it yields, which gets the same clock.
    clock: () => now,
  });
}

/**
 * A grant that is ready for its redirect: building the URL is what moves it out of "initial", and
 * the URL itself is not needed here.
 */
function awaiting(): AuthorizationCodeGrant {
  const pending = grant();
  pending.getAuthorizationUrl(CHALLENGE);
  return pending;
}

/**
 * Goes through parseQuery, so the grant receives decoded values in a record without a prototype.
 */
const redirect = (query: string) => parseQuery(`${endpoints().redirect}?${query}`);
const tokenRequests = () => server.requests.filter((r) => r.url === '/oauth2/v3/token');

describe('authorization URL', () => {
  test('carries the parameters in order, form-encoded', () => {
    const pending = grant();
    expect(pending.condition).toBe('initial');
    const port = new URL(server.url).port;
    expect(pending.getAuthorizationUrl(CHALLENGE)).toBe(
      `${endpoints().authorize}?response_type=code&client_id=ownerapi` +
        `&redirect_uri=http%3A%2F%2F127.0.0.1%3A${port}%2Fvoid%2Fcallback` +
        `&code_challenge=${CHALLENGE}&code_challenge_method=S256` +
        `&state=Zq8-_.~st&scope=openid+email+offline_access`,
    );
    expect(pending.condition).toBe('awaitingResponse');
  });

  test('is built once per grant', () => {
    const pending = awaiting();
    expect(() => pending.getAuthorizationUrl(CHALLENGE)).toThrow('already been generated');
  });
});

describe('handling the redirect', () => {
  test('exchanges the code and yields a client holding the tokens', async () => {
    const pending = awaiting();
    // The code arrives as "NA_c0de%2B%2F", is decoded to "NA_c0de+/" and has to be encoded again
    // for the token request. Sending the decoded form would turn its "+" into a blank at the
    // server. The extra "issuer" parameter is ignored.
    const oauth = await pending.handleAuthorizationResponse(
      redirect(`code=NA_c0de%2B%2F&state=${STATE}&issuer=https%3A%2F%2Fauth.example`),
    );

    const [exchange] = tokenRequests();
    expect(exchange.method).toBe('POST');
    // encodeURIComponent will do for the expected redirect URL, as that holds no blank and none of
    // the marks on which it differs from the form encoder.
    expect(exchange.body).toBe(
      'grant_type=authorization_code&code=NA_c0de%2B%2F' +
        `&redirect_uri=${encodeURIComponent(endpoints().redirect)}` +
        `&code_verifier=${VERIFIER}&client_id=ownerapi`,
    );
    expect(exchange.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(exchange.headers['user-agent']).toBe(AGENT);
    expect(exchange.headers.authorization).toBeUndefined();

    expect(pending.condition).toBe('finished');
    expect(oauth.accessToken).toBe('access-1');
    expect(oauth.refreshToken).toBe('refresh-1');
    // The token answer names no scope, so the scopes that were asked for are kept.
    expect(oauth.credentials.scopes).toEqual(['openid', 'email', 'offline_access']);
    expect(oauth.credentials.tokenEndpoint).toBe(endpoints().token);
    // The answer grants 300 s and 10 s are taken off as a margin, which leaves 290 s from the
    // start of the exchange.
    expect(oauth.credentials.expiration).toEqual(new Date(START + 290_000));
  });

  test('the resulting client signs requests and refreshes with scopes and client id', async () => {
    const oauth = await awaiting().handleAuthorizationResponse(redirect(`code=c&state=${STATE}`));
    await oauth.send({ method: 'GET', url: `${server.url}/api/1/vehicles`, headers: {} });
    // One millisecond past the expiry of START + 290 s, so the second request must be preceded by
    // a refresh.
    now = START + 290_001;
    tokenAnswer = { status: 200, body: { access_token: 'access-2', token_type: 'bearer' } };
    await oauth.send({ method: 'GET', url: `${server.url}/api/1/vehicles`, headers: {} });

    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers['user-agent']}`)).toEqual([
      `POST /oauth2/v3/token ${AGENT}`,
      `GET /api/1/vehicles ${AGENT}`,
      `POST /oauth2/v3/token ${AGENT}`,
      `GET /api/1/vehicles ${AGENT}`,
    ]);
    // Index 2 is the refresh, after the code exchange (0) and the first GET (1). It uses the
    // refresh token from the exchange, and the scopes and client id handed on by the grant.
    expect(server.requests[2].body).toBe(
      'grant_type=refresh_token&refresh_token=refresh-1&scope=openid+email+offline_access&client_id=ownerapi',
    );
    expect(server.requests[3].headers.authorization).toBe('Bearer access-2');
  });

  test('fails before the URL was built', async () => {
    await expect(
      grant().handleAuthorizationResponse(redirect(`code=c&state=${STATE}`)),
    ).rejects.toThrow('The authorization URL has not yet been generated.');
  });

  test('takes one redirect only, even while the first exchange is still running', async () => {
    const pending = awaiting();
    const first = pending.handleAuthorizationResponse(redirect(`code=c&state=${STATE}`));
    // Started without awaiting the first call. That one has already set the condition to
    // "finished" before its first await, so this call is turned away and the code is sent once.
    const second = pending.handleAuthorizationResponse(redirect(`code=c&state=${STATE}`));
    await expect(second).rejects.toThrow('The authorization code has already been received.');
    await expect(first).resolves.toBeDefined();
    expect(tokenRequests()).toHaveLength(1);
  });

  test.each([
    ['missing state', 'code=c', 'parameter "state" was missing.', FormatError],
    [
      'other state',
      'code=c&state=forged',
      'parameter "state" does not match this sign-in.',
      FormatError,
    ],
    [
      'error with other state',
      'error=access_denied&state=forged',
      'does not match this sign-in',
      FormatError,
    ],
    ['missing code', `state=${STATE}`, 'did not contain required parameter "code".', FormatError],
    [
      'error redirect',
      `error=access_denied&error_description=User+cancelled+sign-in&state=${STATE}`,
      'OAuth authorization error (access_denied): User cancelled sign-in.',
      AuthorizationError,
    ],
    [
      'error redirect with a URI only',
      `error=login_required&error_uri=https%3A%2F%2Fe.example&state=${STATE}`,
      'OAuth authorization error (login_required): https://e.example.',
      AuthorizationError,
    ],
  ])(
    '%s: fails without a token request and finishes the grant',
    async (_name, query, message, kind) => {
      const pending = awaiting();
      const failure = pending.handleAuthorizationResponse(redirect(query));
      await expect(failure).rejects.toBeInstanceOf(kind);
      await expect(failure).rejects.toThrow(message);
      if (kind === FormatError) await expect(failure).rejects.toThrow(endpoints().authorize);
      expect(tokenRequests()).toHaveLength(0);
      await expect(
        pending.handleAuthorizationResponse(redirect(`code=c&state=${STATE}`)),
      ).rejects.toThrow('The authorization code has already been received.');
    },
  );

  test('a refused exchange fails with an authorization error', async () => {
    // A refusal in the token answer ends in the same kind of error as an error redirect, so
    // callers can treat both alike.
    tokenAnswer = {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Code expired' },
    };
    const failure = awaiting().handleAuthorizationResponse(redirect(`code=c&state=${STATE}`));
    await expect(failure).rejects.toBeInstanceOf(AuthorizationError);
    await expect(failure).rejects.toThrow(
      'OAuth authorization error (invalid_grant): Code expired.',
    );
  });
});
