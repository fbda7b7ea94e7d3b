// Two service processes on one PostgreSQL, as a deployment with more than one
// machine runs: the same accounts served by both at once without a lost
// update. A phone's refresh and a second tab's go to different processes;
// each must get a working token, and neither may look like a replay.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql, type Kysely } from 'kysely';

import { loadSecretKeys, loadSigningKeys } from './crypto/keys';
import { restartableStorage, type RestartableStorage } from './crypto/restartableStorage';
import type { Database } from './db/schema';
import {
  bearerHeader,
  call,
  createAccount,
  FORM,
  formText,
  postForm,
  sendJson,
  type Account,
  type Answer,
} from './http/apiTestKit';
import { readSettings } from './settings';
import { databaseTargets, type TestService } from './testing/testService';

const ACCOUNTS = 20;
const ROUNDS = 3;

const describeOnPostgres = databaseTargets().includes('postgres') ? describe : describe.skip;

function refresh(service: TestService, userId: string, token: string): Promise<Answer> {
  return postForm(`${service.apiBaseUrl}/auth/refresh_tesla`, {
    grant_type: 'refresh_token',
    refresh_token: token,
    client_id: userId,
  });
}

function refreshTokenOf(answer: Answer): string {
  expect({ status: answer.status, body: answer.body }).toMatchObject({ status: 200 });
  return (answer.body as { refresh_token: string }).refresh_token;
}

async function newAccounts(service: TestService): Promise<Account[]> {
  return Promise.all(Array.from({ length: ACCOUNTS }, () => createAccount(service.apiBaseUrl)));
}

describeOnPostgres('two service processes on one PostgreSQL', () => {
  let storage: RestartableStorage;
  let one: TestService;
  let other: TestService;
  let db: Kysely<Database>;

  beforeAll(async () => {
    storage = await restartableStorage('postgres');
    // Started together on one database and one data folder (the keys).
    [one, other] = await Promise.all([storage.start(), storage.start()]);
    db = one.context.db;
  });
  afterAll(async () => {
    await Promise.all([one?.stop(), other?.stop()]);
    await storage?.remove();
  });

  test("each accepts the other's access tokens and reads the Tesla tokens the other sealed", async () => {
    const account = await createAccount(one.apiBaseUrl);
    const patched = await call(`${one.apiBaseUrl}/tesla/user`, {
      method: 'PATCH',
      headers: { 'content-type': FORM, ...bearerHeader(account.bearer) },
      body: formText({ accessToken: 'tesla-access', refreshToken: 'tesla-refresh' }),
    });
    expect(patched.status).toBe(200);
    const read = await call(`${other.apiBaseUrl}/tesla/user`, {
      headers: bearerHeader(account.bearer),
    });
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ accessToken: 'tesla-access', refreshToken: 'tesla-refresh' });
  });

  test('the same refresh token sent to both at once, round after round: every refresh succeeds and every answered token works', async () => {
    const accounts = await newAccounts(one);
    const current = new Map(accounts.map((account) => [account.id, account.refresh]));
    // Answers of the race that lost the next round: good tokens never used.
    const spare: [userId: string, token: string][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await Promise.all(
        accounts.map(async ({ id }) => {
          const token = current.get(id) as string;
          const [first, second] = await Promise.all([
            refresh(one, id, token),
            refresh(other, id, token),
          ]);
          current.set(id, refreshTokenOf(first));
          spare.push([id, refreshTokenOf(second)]);
        }),
      );
    }
    const unused = [...spare, ...[...current.entries()]];
    const answers = await Promise.all(
      unused.map(([id, token], at) => refresh(at % 2 === 0 ? one : other, id, token)),
    );
    for (const answer of answers) refreshTokenOf(answer);

    // No family revoked, each refresh one row, and the account's clock at its latest refresh.
    const revoked = await db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('revoked_at', 'is not', null)
      .execute();
    expect(revoked).toEqual([]);
    const { rows } = await sql<{ id: string; tokens: number; families: number; behind: boolean }>`
      select users.id,
             count(*)::int as tokens,
             count(distinct family_id)::int as families,
             users.last_seen_at < max(refresh_tokens.created_at) as behind
      from users join refresh_tokens on refresh_tokens.user_id = users.id
      where users.id in (${sql.join(accounts.map((account) => account.id))})
      group by users.id`.execute(db);
    const tokensEach = 1 + 2 * ROUNDS + unused.length / ACCOUNTS;
    expect(rows).toHaveLength(ACCOUNTS);
    for (const row of rows) {
      expect(row).toEqual({ id: row.id, tokens: tokensEach, families: 1, behind: false });
    }
  });

  test('the Tesla tokens sent to one and the push token to the other at once: the account keeps both', async () => {
    const accounts = await newAccounts(one);
    await Promise.all(
      accounts.map(async (account, at) => {
        const [tesla, push] = await Promise.all([
          call(`${one.apiBaseUrl}/tesla/user`, {
            method: 'PATCH',
            headers: { 'content-type': FORM, ...bearerHeader(account.bearer) },
            body: formText({ accessToken: `access-${at}`, refreshToken: `refresh-${at}` }),
          }),
          sendJson(
            'PATCH',
            `${other.apiBaseUrl}/tesla/user`,
            { deviceRegistrationToken: `push-${at}` },
            account.bearer,
          ),
        ]);
        expect([tesla.status, push.status]).toEqual([200, 200]);
      }),
    );
    const read = await Promise.all(
      accounts.map((account) =>
        call(`${one.apiBaseUrl}/tesla/user`, { headers: bearerHeader(account.bearer) }),
      ),
    );
    read.forEach((answer, at) => {
      expect(answer.body).toMatchObject({
        accessToken: `access-${at}`,
        refreshToken: `refresh-${at}`,
        deviceRegistrationToken: `push-${at}`,
      });
    });
  });

  test('one account registering its car on both at once: one car, the same record in both answers', async () => {
    const accounts = await newAccounts(one);
    const firstCar = randomBytes(4).readUInt32BE() * 100;
    const teslaIds = accounts.map((_account, at) => String(firstCar + at));
    await Promise.all(
      accounts.map(async (account, at) => {
        const fields = { teslaId: teslaIds[at] as string, userId: account.id };
        const answers = await Promise.all(
          [one, other].map((service) =>
            postForm(`${service.apiBaseUrl}/tesla/vehicle`, fields, account.bearer),
          ),
        );
        expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
        expect(answers[0]?.body).toEqual(answers[1]?.body);
      }),
    );
    const { rows } = await sql<{ tesla_id: string; cars: number }>`
      select tesla_id, count(*)::int as cars from vehicles
      where tesla_id in (${sql.join(teslaIds)}) group by tesla_id`.execute(db);
    expect(rows.map((row) => row.cars)).toEqual(teslaIds.map(() => 1));
  });
});

describe('service processes starting together on one data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-keys-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('generate one signing key and one secrets key, and all use them', async () => {
    const settings = { ...readSettings({}), dataDir };
    const starts = await Promise.all(
      Array.from({ length: 4 }, async () => ({
        signing: (await loadSigningKeys(settings)).current.id,
        secrets: loadSecretKeys(settings).current.id,
      })),
    );
    expect(new Set(starts.map((start) => start.signing)).size).toBe(1);
    expect(new Set(starts.map((start) => start.secrets)).size).toBe(1);
    expect(readdirSync(path.join(dataDir, 'keys')).sort()).toEqual([
      'jwt-signing-key.json',
      'secrets-key.json',
    ]);
    // A later start reads what the first ones wrote.
    expect((await loadSigningKeys(settings)).current.id).toBe(starts[0]?.signing);
  });
});
