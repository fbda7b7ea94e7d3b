// The refresh grant over HTTP: rotation on every refresh, the grace window of
// the token just replaced, family revocation on a replay after it, and the
// RFC 6749 refusals the app's recovery relies on.

import { sql } from 'kysely';

import {
  bearerHeader,
  call,
  createAccount,
  expectOAuthErrorShape,
  FORM,
  type Account,
  type Answer,
} from '../http/apiTestKit';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { hashToken } from './refreshTokens';

function refresh(
  service: TestService,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(`${service.apiBaseUrl}/auth/refresh_tesla`, {
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

function grant(token: string, clientId: string): Record<string, string> {
  return { grant_type: 'refresh_token', refresh_token: token, client_id: clientId };
}

/** Refreshes and returns the successor; fails the test if refused. */
async function rotateOnce(service: TestService, account: Account, token: string) {
  const answer = await refresh(service, grant(token, account.id));
  expect(answer.status).toBe(200);
  return answer.body as { access_token: string; refresh_token: string };
}

async function userStatus(service: TestService, bearer: string): Promise<number> {
  return (await call(`${service.apiBaseUrl}/tesla/user`, { headers: bearerHeader(bearer) })).status;
}

/** Moves the moment a token was replaced into the past, as if that long had gone by. */
async function ageReplacement(service: TestService, token: string, seconds: number) {
  await service.context.db
    .updateTable('refresh_tokens')
    .set({ replaced_at: sql`replaced_at - make_interval(secs => ${seconds})` })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

describe.each(databaseTargets())('refresh tokens on %s', (target) => {
  describe('rotation and the grace window', () => {
    let service: TestService;
    let afterWindow: TestService;
    beforeAll(async () => {
      [service, afterWindow] = await Promise.all([
        startTestService({ target, settings: { refreshGraceSeconds: 3600 } }),
        startTestService({ target, settings: { refreshGraceSeconds: 0 } }),
      ]);
    });
    afterAll(async () => {
      await Promise.all([service?.stop(), afterWindow?.stop()]);
    });

    test('every refresh answers a new refresh token and a working access token, never cached', async () => {
      const account = await createAccount(service.apiBaseUrl);
      const seen = new Set([account.refresh]);
      let token = account.refresh;
      for (let round = 0; round < 3; round += 1) {
        const answer = await refresh(service, grant(token, account.id));
        expect(answer.status).toBe(200);
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(answer.body).toEqual({
          access_token: expect.any(String),
          token_type: 'bearer',
          expires_in: service.settings.accessTokenTtlSeconds,
          refresh_token: expect.any(String),
        });
        const body = answer.body as { access_token: string; refresh_token: string };
        expect(seen.has(body.refresh_token)).toBe(false);
        seen.add(body.refresh_token);
        expect(await userStatus(service, body.access_token)).toBe(200);
        token = body.refresh_token;
      }
    });

    test('inside the window the token just replaced works again, and both successors stay good', async () => {
      const account = await createAccount(service.apiBaseUrl);
      const first = await rotateOnce(service, account, account.refresh);
      // The answer was lost: the phone sends the old token once more.
      const second = await rotateOnce(service, account, account.refresh);
      expect(second.refresh_token).not.toBe(first.refresh_token);
      await rotateOnce(service, account, first.refresh_token);
      await rotateOnce(service, account, second.refresh_token);
    });

    test('after the window a replay is refused and revokes the whole family, and only that one', async () => {
      const [victim, bystander] = await Promise.all([
        createAccount(afterWindow.apiBaseUrl),
        createAccount(afterWindow.apiBaseUrl),
      ]);
      const first = await rotateOnce(afterWindow, victim, victim.refresh);
      const newest = await rotateOnce(afterWindow, victim, first.refresh_token);
      await ageReplacement(afterWindow, victim.refresh, 1);

      const replay = await refresh(afterWindow, grant(victim.refresh, victim.id));
      expectOAuthErrorShape(replay, 400, 'invalid_grant');
      expect(replay.headers.get('cache-control')).toBe('no-store');
      for (const token of [newest.refresh_token, first.refresh_token, victim.refresh]) {
        expectOAuthErrorShape(
          await refresh(afterWindow, grant(token, victim.id)),
          400,
          'invalid_grant',
        );
      }
      await rotateOnce(afterWindow, bystander, bystander.refresh);
    });
  });

  describe('refusals', () => {
    let service: TestService;
    let account: Account;
    let other: Account;
    let deleted: Account;
    beforeAll(async () => {
      service = await startTestService({ target });
      [account, other, deleted] = await Promise.all([
        createAccount(service.apiBaseUrl),
        createAccount(service.apiBaseUrl),
        createAccount(service.apiBaseUrl),
      ]);
      await service.context.db.deleteFrom('users').where('id', '=', deleted.id).execute();
    });
    afterAll(async () => {
      await service?.stop();
    });

    const without = (member: string) => (fields: Record<string, string>) => {
      const rest = { ...fields };
      delete rest[member];
      return rest;
    };

    test.each<{
      name: string;
      fields: () => Record<string, string>;
      headers?: () => Record<string, string>;
      error: string;
    }>([
      { name: 'an empty token', fields: () => grant('', account.id), error: 'invalid_grant' },
      {
        name: 'an empty token and an empty client id (a phone without an account)',
        fields: () => grant('', ''),
        error: 'invalid_grant',
      },
      {
        name: 'a token never issued',
        fields: () => grant('x'.repeat(43), account.id),
        error: 'invalid_grant',
      },
      {
        name: "another account's client id",
        fields: () => grant(account.refresh, other.id),
        error: 'invalid_grant',
      },
      {
        name: 'a token of a deleted account',
        fields: () => grant(deleted.refresh, deleted.id),
        error: 'invalid_grant',
      },
      ...['grant_type', 'refresh_token', 'client_id'].map((member) => ({
        name: `no ${member}`,
        fields: () => without(member)(grant(account.refresh, account.id)),
        error: 'invalid_request',
      })),
      {
        name: 'the authorization code grant',
        fields: () => ({ ...grant(account.refresh, account.id), grant_type: 'authorization_code' }),
        error: 'unsupported_grant_type',
      },
      {
        name: 'an authorization header',
        fields: () => grant(account.refresh, account.id),
        headers: () => bearerHeader(account.bearer),
        error: 'invalid_request',
      },
    ])('$name: $error', async ({ fields, headers, error }) => {
      const answer = await refresh(service, fields(), headers?.());
      expectOAuthErrorShape(answer, 400, error);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    });

    test('a refused request does not use the token up', async () => {
      // Every case above sent the account's first token; it still rotates.
      await rotateOnce(service, account, account.refresh);
    });
  });
});
