// Firebase App Check: with enforcement on, every API request needs an
// "x-auth-key" that Firebase's key set verifies for this project; off (the
// default), the header is only noted. The key set is served here, as Firebase
// publishes it.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type KeyLike } from 'jose';

import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import {
  allRows,
  call,
  createAccount,
  creationForm,
  expectErrorShape,
  postForm,
  type Account,
  type Answer,
} from './apiTestKit';

const PROJECT = '123456789012';
const KEY_ID = 'app-check-key-1';

interface Keys {
  firebase: KeyLike;
  stranger: KeyLike;
}

function appCheckToken(
  key: KeyLike,
  claims: { issuer?: string; audience?: string; expiresIn?: string } = {},
): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' })
    .setSubject(`1:${PROJECT}:android:0a1b2c3d4e5f`)
    .setIssuer(claims.issuer ?? `https://firebaseappcheck.googleapis.com/${PROJECT}`)
    .setAudience(claims.audience ?? `projects/${PROJECT}`)
    .setIssuedAt()
    .setExpirationTime(claims.expiresIn ?? '1h')
    .sign(key);
}

const REFUSED: [string, (keys: Keys) => Promise<string | undefined>][] = [
  ['no token', async () => undefined],
  ['an expired token', (keys) => appCheckToken(keys.firebase, { expiresIn: '-1m' })],
  ['a token signed by another key', (keys) => appCheckToken(keys.stranger)],
  [
    'a token of another project',
    (keys) => appCheckToken(keys.firebase, { audience: 'projects/999999999999' }),
  ],
  [
    'a token of another issuer',
    (keys) => appCheckToken(keys.firebase, { issuer: `https://example.com/${PROJECT}` }),
  ],
  ['text that is no token', async () => 'not-a-jwt'],
];

const CONFIG_REQUEST = {
  version: '1.0.0',
  build: 42,
  platform: 'android',
  operatingSystem: 'android',
  operatingSystemVersion: '14',
  userId: null,
  firstInstallTimestamp: '2026-03-01T10:20:30.123',
};

type Send = (
  service: TestService,
  account: Account,
  headers: Record<string, string>,
) => Promise<Answer>;

/** Requests a phone makes: authorised, account creation, configuration. */
const REQUESTS: [string, Send][] = [
  [
    'GET /tesla/user',
    (service, account, headers) =>
      call(`${service.apiBaseUrl}/tesla/user`, {
        headers: { ...headers, authorization: `Bearer ${account.bearer}` },
      }),
  ],
  [
    'POST /tesla/user/create',
    (service, _account, headers) =>
      postForm(`${service.apiBaseUrl}/tesla/user/create`, creationForm(), undefined, headers),
  ],
  [
    'POST /tesla/config',
    (service, _account, headers) =>
      call(`${service.apiBaseUrl}/tesla/config`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(CONFIG_REQUEST),
      }),
  ],
];

const appCheckHeader = (token: string | undefined): Record<string, string> =>
  token === undefined ? {} : { 'x-auth-key': token };

describe.each(databaseTargets())('App Check (%s)', (target) => {
  let keys: Keys;
  let jwks: Server;
  let jwksUrl: string;

  beforeAll(async () => {
    const firebase = await generateKeyPair('RS256');
    const stranger = await generateKeyPair('RS256');
    keys = { firebase: firebase.privateKey, stranger: stranger.privateKey };
    const published = JSON.stringify({
      keys: [{ ...(await exportJWK(firebase.publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' }],
    });
    jwks = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(published);
    });
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/v1/jwks`;
  });
  afterAll(async () => {
    jwks.closeAllConnections();
    await new Promise((resolve) => jwks.close(resolve));
  });

  describe('enforced', () => {
    let service: TestService;
    let account: Account;

    beforeAll(async () => {
      service = await startTestService({
        target,
        settings: {
          appCheckEnforced: true,
          appCheckJwksUrl: jwksUrl,
          appCheckProjectNumber: PROJECT,
        },
      });
      account = await createAccount(
        service.apiBaseUrl,
        {},
        appCheckHeader(await appCheckToken(keys.firebase)),
      );
    });
    afterAll(() => service.stop());

    test.each(REQUESTS)(
      'a token Firebase signed for this project passes: %s',
      async (_name, send) => {
        const answer = await send(
          service,
          account,
          appCheckHeader(await appCheckToken(keys.firebase)),
        );
        expect(answer.status).toBeLessThan(300);
      },
    );

    test.each(
      REFUSED.flatMap(([why, token]) =>
        REQUESTS.map(([name, send]) => [why, name, token, send] as const),
      ),
    )('%s is refused with 401: %s', async (_why, _name, token, send) => {
      const before = await allRows(service.context.db);
      const answer = await send(service, account, appCheckHeader(await token(keys)));
      expectErrorShape(answer, 401);
      expect(answer.body).toMatchObject({ message: 'App attestation failed' });
      expect(await allRows(service.context.db)).toEqual(before);
    });

    test.each(['/%61pi/v1/tesla/config', '/api/v1/tesla/%63onfig'])(
      'a path written with escapes is checked as the route it reaches: %s',
      async (path) => {
        const answer = await call(`${service.origin}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(CONFIG_REQUEST),
        });
        expectErrorShape(answer, 401);
      },
    );

    test('probes and preflights need no token', async () => {
      for (const path of ['/healthz', '/readyz', '/metrics']) {
        expect((await call(`${service.origin}${path}`)).status).toBe(200);
      }
      const preflight = await call(`${service.apiBaseUrl}/tesla/user`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization, x-auth-key',
        },
      });
      expect(preflight.status).toBe(204);
    });
  });

  describe('off (the default)', () => {
    let service: TestService;
    let account: Account;

    beforeAll(async () => {
      service = await startTestService({ target, settings: { appCheckJwksUrl: jwksUrl } });
      account = await createAccount(service.apiBaseUrl);
    });
    afterAll(() => service.stop());

    test.each(REFUSED)('a request with %s passes', async (_why, token) => {
      const header = appCheckHeader(await token(keys));
      for (const [, send] of REQUESTS) {
        expect((await send(service, account, header)).status).toBeLessThan(300);
      }
    });
  });
});
