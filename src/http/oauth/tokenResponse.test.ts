import { reply, startServer, type TestServer } from '@test/httpServer';

import { AuthorizationError, FormatError } from '../errors';
import { FetchTransport } from '../fetchTransport';
import { MAX_TOKEN_LIFETIME_SECONDS, parseTokenResponse, type TokenContext } from './tokenResponse';

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

let server: TestServer;
let answer: Answer;

beforeAll(async () => {
  server = await startServer((_request, response) =>
    reply(response, answer.status, answer.body, answer.contentType),
  );
});
afterAll(() => server.close());

const STARTED = 1_700_000_000_000;
const previous = (): TokenContext => ({
  tokenEndpoint: `${server.url}/oauth2/v3/token`,
  scopes: ['openid', 'email'],
  refreshToken: 'old-refresh',
});

async function parse(status: number, body: object | string, contentType = 'application/json') {
  answer = { status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body) };
  const response = await new FetchTransport().send({
    method: 'POST',
    url: `${server.url}/oauth2/v3/token`,
    headers: {},
    body: '',
  });
  return parseTokenResponse(response, STARTED, previous());
}

const bearer = { access_token: 'new-access', token_type: 'bearer' };

describe('accepted token answers', () => {
  test('a minimal answer keeps refresh token and scopes and never expires', async () => {
    const credentials = await parse(200, bearer);
    expect(credentials.accessToken).toBe('new-access');
    expect(credentials.refreshToken).toBe('old-refresh');
    expect(credentials.scopes).toEqual(['openid', 'email']);
    expect(credentials.tokenEndpoint).toBe(`${server.url}/oauth2/v3/token`);
    expect(credentials.expiration).toBeUndefined();
    expect(credentials.isExpired(Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  test('every optional member is read', async () => {
    const credentials = await parse(200, {
      ...bearer,
      refresh_token: 'new-refresh',
      id_token: 'id',
      scope: 'openid offline_access',
      expires_in: 28800,
    });
    expect(credentials.refreshToken).toBe('new-refresh');
    expect(credentials.idToken).toBe('id');
    expect(credentials.scopes).toEqual(['openid', 'offline_access']);
    expect(credentials.expiration).toEqual(new Date(STARTED + 28800_000 - 10_000));
  });

  test.each([
    ['integer', 3600, 3600],
    ['text', '3600', 3600],
    ['text with a fraction', '3600.9', 3600],
    ['text with an exponent', '3.6e3', 3600],
  ])('expires_in as %s', async (_name, expiresIn, seconds) => {
    const credentials = await parse(200, { ...bearer, expires_in: expiresIn });
    expect(credentials.expiration?.getTime()).toBe(STARTED + seconds * 1000 - 10_000);
  });

  const YEAR_S = MAX_TOKEN_LIFETIME_SECONDS;
  test.each([
    ['just one year', String(YEAR_S), YEAR_S],
    ['a year and a second', String(YEAR_S + 1), YEAR_S],
    ['20 digits', '99999999999999999999', YEAR_S],
    ['20 digits as text', '"99999999999999999999"', YEAR_S],
    ['past what a number holds, as text', `"${'9'.repeat(400)}"`, null],
  ])(
    'lifetime %s: cut to one year, or refused past what a number holds',
    async (_name, raw, seconds) => {
      const body = `{"access_token":"new-access","token_type":"bearer","expires_in":${raw}}`;
      if (seconds === null) {
        await expect(parse(200, body)).rejects.toThrow(FormatError);
        return;
      }
      const credentials = await parse(200, body);
      expect(credentials.expiration?.getTime()).toBe(STARTED + seconds * 1000 - 10_000);
      expect(credentials.isExpired(STARTED + (YEAR_S + 1) * 1000)).toBe(true);
    },
  );

  test.each(['Bearer', 'BEARER', 'bEaReR'])('token type %s', async (tokenType) => {
    await expect(parse(200, { ...bearer, token_type: tokenType })).resolves.toBeDefined();
  });

  test.each(['application/json; charset=utf-8', 'text/javascript', 'Application/JSON'])(
    'content type %s',
    async (contentType) => {
      await expect(parse(200, bearer, contentType)).resolves.toBeDefined();
    },
  );

  test('null optional members count as absent', async () => {
    const credentials = await parse(200, { ...bearer, refresh_token: null, expires_in: null });
    expect(credentials.refreshToken).toBe('old-refresh');
    expect(credentials.expiration).toBeUndefined();
  });

  test('expiry counts from the start of the request, whatever the date type', async () => {
    answer = {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ...bearer, expires_in: 60 }),
    };
    const response = await new FetchTransport().send({
      method: 'POST',
      url: server.url,
      headers: {},
    });
    const credentials = parseTokenResponse(response, new Date(STARTED));
    expect(credentials.expiration).toEqual(new Date(STARTED + 50_000));
    expect(credentials.tokenEndpoint).toBe(`${server.url}/`);
    expect(credentials.scopes).toEqual([]);
  });
});

describe('refused token answers', () => {
  test.each([
    [
      'missing access_token',
      200,
      { token_type: 'bearer' },
      'did not contain required parameter "access_token"',
    ],
    [
      'missing token_type',
      200,
      { access_token: 'a' },
      'did not contain required parameter "token_type"',
    ],
    [
      'access_token not a text',
      200,
      { ...bearer, access_token: 42 },
      'required parameter "access_token" was not a string',
    ],
    ['other token type', 200, { ...bearer, token_type: 'mac' }, 'unknown token type "mac"'],
    [
      'expires_in with a fraction',
      200,
      { ...bearer, expires_in: 3600.5 },
      'parameter "expires_in" was not an int',
    ],
    [
      'expires_in not numeric',
      200,
      { ...bearer, expires_in: 'soon' },
      'parameter "expires_in" could not be parsed',
    ],
    [
      'expires_in a boolean',
      200,
      { ...bearer, expires_in: true },
      'parameter "expires_in" was not an int',
    ],
    [
      'refresh_token not a text',
      200,
      { ...bearer, refresh_token: ['x'] },
      'parameter "refresh_token" was not a string',
    ],
    ['scope not a text', 200, { ...bearer, scope: 1 }, 'parameter "scope" was not a string'],
    ['a JSON array', 200, '[]', 'Expected a JSON object'],
    ['not JSON', 200, '<html>', 'Invalid OAuth response'],
    ['status 201', 201, bearer, 'failed with status 201 Created.'],
    ['status 500', 500, { error: 'server_error' }, 'failed with status 500 Internal Server Error.'],
    ['400 without "error"', 400, { message: 'bad' }, 'did not contain required parameter "error"'],
    [
      '400 with "error" not a text',
      400,
      { error: 3 },
      'required parameter "error" was not a string',
    ],
  ])('%s', async (_name, status, body, message) => {
    const failure = parse(status, body);
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  test.each([
    ['text/html on success', 200],
    ['text/html on 400', 400],
  ])('content type %s', async (_name, status) => {
    const failure = parse(status, bearer, 'text/html');
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(
      'content-type was "text/html", expected "application/json"',
    );
  });

  test('a wrong member is named by its kind, never by its value', async () => {
    await expect(parse(200, { ...bearer, refresh_token: { secret: 'abc' } })).rejects.toThrow(
      /^(?!.*abc).*was an object/,
    );
  });

  test.each([
    [
      400,
      { error: 'invalid_grant', error_description: 'Refresh token revoked' },
      'OAuth authorization error (invalid_grant): Refresh token revoked.',
    ],
    [
      401,
      { error: 'invalid_client', error_uri: 'https://e.example/c' },
      'OAuth authorization error (invalid_client): https://e.example/c.',
    ],
    [400, { error: 'invalid_request' }, 'OAuth authorization error (invalid_request).'],
  ])('status %i with an OAuth error answer', async (status, body, message) => {
    const error = await parse(status, body).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthorizationError);
    expect((error as AuthorizationError).message).toBe(message);
    expect((error as AuthorizationError).error).toBe(body.error);
    expect(String(error)).toContain('authorization');
  });
});
