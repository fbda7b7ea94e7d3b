// Access tokens at the door of an authorised route: what verifies, what gets
// the invalid_token challenge that makes the app refresh, and a signing key's
// rotation without signing anyone out.

import { decodeJwt, decodeProtectedHeader, importPKCS8, SignJWT, UnsecuredJWT } from 'jose';

import { loadSigningKeys, newSigningKeyPem } from '../crypto/keys';
import {
  bearerHeader,
  call,
  createAccount,
  expectErrorShape,
  type Answer,
} from '../http/apiTestKit';
import { readSettings } from '../settings';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { AccessTokens } from './accessTokens';

interface KeyPair {
  kid: string;
  privateKeyPem: string;
  publicKeyPem: string;
}

async function keyPair(kid: string): Promise<KeyPair> {
  return { kid, ...(await newSigningKeyPem()) };
}

/** The tokens a deployment with this key issues. */
async function issuerWith(key: KeyPair): Promise<AccessTokens> {
  const settings = { ...readSettings({}), jwtPrivateKey: key.privateKeyPem, jwtKeyId: key.kid };
  return new AccessTokens(await loadSigningKeys(settings), settings.accessTokenTtlSeconds);
}

function getUser(service: TestService, headers: Record<string, string>): Promise<Answer> {
  return call(`${service.apiBaseUrl}/tesla/user`, { headers });
}

const CHALLENGE = /^Bearer realm="tarvik", error="invalid_token", error_description="[^"\\]+"$/;

function expectInvalidToken(answer: Answer): void {
  expectErrorShape(answer, 401);
  expect(answer.headers.get('www-authenticate')).toMatch(CHALLENGE);
}

/** The claims of the service's own tokens; `expires` null: none. */
function claims(userId: string, expires: number | string | null = '1h'): SignJWT {
  const jwt = new SignJWT({})
    .setSubject(userId)
    .setIssuer('tarvik')
    .setAudience('tarvik-app')
    .setIssuedAt();
  return expires === null ? jwt : jwt.setExpirationTime(expires);
}

async function signWith(jwt: SignJWT, key: KeyPair, kid: string | null = key.kid) {
  return jwt
    .setProtectedHeader(kid === null ? { alg: 'ES256' } : { alg: 'ES256', kid })
    .sign(await importPKCS8(key.privateKeyPem, 'ES256'));
}

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe.each(databaseTargets())('access tokens on %s', (target) => {
  let current: KeyPair;
  let stranger: KeyPair;
  let service: TestService;
  beforeAll(async () => {
    [current, stranger] = await Promise.all([keyPair('current'), keyPair('stranger')]);
    service = await startTestService({
      target,
      settings: { jwtPrivateKey: current.privateKeyPem, jwtKeyId: current.kid },
    });
  });
  afterAll(async () => {
    await service?.stop();
  });

  test('an issued token is ES256 with the key id, an expiry and the account as subject', async () => {
    const account = await createAccount(service.apiBaseUrl);
    expect(decodeProtectedHeader(account.bearer)).toMatchObject({ alg: 'ES256', kid: 'current' });
    const payload = decodeJwt(account.bearer);
    expect(payload.sub).toBe(account.id);
    expect(payload.exp).toBe((payload.iat ?? 0) + service.settings.accessTokenTtlSeconds);
    expect((await getUser(service, bearerHeader(account.bearer))).status).toBe(200);
  });

  test.each<{ name: string; token: (userId: string) => Promise<string> }>([
    {
      name: 'an expired token',
      token: (id) => signWith(claims(id, Math.floor(Date.now() / 1000) - 60), current),
    },
    {
      name: 'a token signed by another key under the same key id',
      token: (id) => signWith(claims(id), stranger, current.kid),
    },
    { name: 'a token with an unknown key id', token: (id) => signWith(claims(id), stranger) },
    { name: 'a token without a key id', token: (id) => signWith(claims(id), current, null) },
    { name: 'a token without an expiry', token: (id) => signWith(claims(id, null), current) },
    {
      name: 'a token for another audience',
      token: (id) => signWith(claims(id).setAudience('someone-else'), current),
    },
    {
      name: 'alg none',
      token: async (id) => {
        const unsigned = new UnsecuredJWT({ sub: id, iss: 'tarvik', aud: 'tarvik-app' })
          .setExpirationTime('1h')
          .encode();
        // With the key id a signed token would carry.
        return `${base64urlJson({ alg: 'none', kid: current.kid })}.${unsigned.split('.')[1]}.`;
      },
    },
    {
      name: 'HS256 keyed with the public key (algorithm confusion)',
      token: (id) =>
        claims(id)
          .setProtectedHeader({ alg: 'HS256', kid: current.kid })
          .sign(Buffer.from(current.publicKeyPem)),
    },
    {
      name: 'a token whose subject was changed after signing',
      token: async (id) => {
        const [header, payload, signature] = (await signWith(claims(id), current)).split('.');
        const claimed = JSON.parse(Buffer.from(payload, 'base64url').toString()) as object;
        const other = await createAccount(service.apiBaseUrl);
        return `${header}.${base64urlJson({ ...claimed, sub: other.id })}.${signature}`;
      },
    },
    { name: 'a malformed token', token: async () => 'not.a.jwt' },
    { name: 'a token of one part', token: async () => 'garbage' },
  ])('$name is refused with the invalid_token challenge', async ({ token }) => {
    const account = await createAccount(service.apiBaseUrl);
    expectInvalidToken(await getUser(service, bearerHeader(await token(account.id))));
  });

  test.each([
    ['no authorization header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('%s gets the bare challenge', async (_name, headers: Record<string, string>) => {
    const answer = await getUser(service, headers);
    expectErrorShape(answer, 401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer realm="tarvik"');
  });

  test("a valid token of a deleted account gets a plain 401, so the phone's recovery makes a new account", async () => {
    const account = await createAccount(service.apiBaseUrl);
    await service.context.db.deleteFrom('users').where('id', '=', account.id).execute();
    const answer = await getUser(service, bearerHeader(account.bearer));
    expectErrorShape(answer, 401);
    expect(answer.headers.get('www-authenticate')).toBeNull();
  });
});

describe.each(databaseTargets())('signing key rotation on %s', (target) => {
  let retired: KeyPair;
  let next: KeyPair;
  let rotated: TestService;
  let forgetful: TestService;
  beforeAll(async () => {
    [retired, next] = await Promise.all([keyPair('2026-01'), keyPair('2026-02')]);
    const newKey = { jwtPrivateKey: next.privateKeyPem, jwtKeyId: next.kid };
    [rotated, forgetful] = await Promise.all([
      startTestService({
        target,
        settings: { ...newKey, jwtPreviousPublicKeys: { [retired.kid]: retired.publicKeyPem } },
      }),
      startTestService({ target, settings: newKey }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([rotated?.stop(), forgetful?.stop()]);
  });

  test('a token of the retired key verifies while its public key is listed', async () => {
    const account = await createAccount(rotated.apiBaseUrl);
    const oldToken = await (await issuerWith(retired)).issue(account.id);
    expect((await getUser(rotated, bearerHeader(oldToken))).status).toBe(200);
    // New tokens come from the new key.
    expect(decodeProtectedHeader(account.bearer).kid).toBe(next.kid);
  });

  test('and is refused once it is no longer listed', async () => {
    const account = await createAccount(forgetful.apiBaseUrl);
    const oldToken = await (await issuerWith(retired)).issue(account.id);
    expectInvalidToken(await getUser(forgetful, bearerHeader(oldToken)));
  });
});
