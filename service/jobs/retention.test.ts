// The daily clean-up: accounts no phone has refreshed for the retention
// period go with all they own, the rest stays; old replaced and revoked
// refresh tokens go, and Fleet tokens no account links to; processes running
// it at once do the work once; the schedule runs it at start and then at its
// interval, whatever a run before did. Time moves by setting last_seen_at
// back in the database.

import { randomBytes, randomUUID } from 'node:crypto';

import { sql, type Kysely } from 'kysely';

import { hashToken } from '../auth/refreshTokens';
import { restartableStorage } from '../crypto/restartableStorage';
import type { Database } from '../db/schema';
import {
  bearerHeader,
  call,
  createAccount,
  postForm,
  sendTeslaTokens,
  until,
  type Account,
} from '../http/apiTestKit';
import {
  databaseTargets,
  startTestService,
  type DatabaseTarget,
  type TestService,
} from '../testing/testService';
import { teslaAccountOf } from '../testing/teslaAccountRow';
import { deleteStaleAccounts, RETENTION_LOCK_ID } from './retention';

const RETENTION_DAYS = 90;

/** Moves an account's clock: no phone has refreshed it for `days`. */
async function unusedFor(db: Kysely<Database>, id: string, days: number, table = 'users') {
  await sql`update ${sql.table(table)} set last_seen_at = now() - ${days} * interval '1 day'
    where id = ${id}`.execute(db);
}

async function ago(db: Kysely<Database>, days: number | null): Promise<Date | null> {
  if (days === null) return null;
  const { rows } = await sql<{ at: Date }>`
    select now() - ${days} * interval '1 day' as at`.execute(db);
  return rows[0]?.at ?? null;
}

function refresh(apiBaseUrl: string, account: Account) {
  return postForm(`${apiBaseUrl}/auth/refresh_tesla`, {
    grant_type: 'refresh_token',
    refresh_token: account.refresh,
    client_id: account.id,
  });
}

async function userIds(db: Kysely<Database>, table: 'users' | 'vehicles' | 'refresh_tokens') {
  const column = table === 'users' ? 'id' : 'user_id';
  const { rows } = await sql<{ id: string }>`
    select distinct ${sql.ref(column)} as id from ${sql.table(table)}`.execute(db);
  return rows.map((row) => row.id).sort();
}

async function accountExists(db: Kysely<Database>, id: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

async function staleAccounts(service: TestService, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let made = 0; made < count; made += 1) {
    const account = await createAccount(service.apiBaseUrl);
    await unusedFor(service.context.db, account.id, RETENTION_DAYS + 1);
    accounts.push(account);
  }
  return accounts;
}

/** A phone's account as the clean-up finds it: Tesla tokens, a car, a refreshed token. */
async function accountInUse(service: TestService, teslaId: string): Promise<Account> {
  const api = service.apiBaseUrl;
  const account = await createAccount(api, { deviceRegistrationToken: `push-${teslaId}` });
  await sendTeslaTokens(api, account, { accessToken: 'tesla-a', refreshToken: 'tesla-r' });
  const car = await postForm(
    `${api}/tesla/vehicle`,
    { teslaId, userId: account.id },
    account.bearer,
  );
  expect(car.status).toBe(201);
  const refreshed = await refresh(api, account);
  expect(refreshed.status).toBe(200);
  return { ...account, refresh: (refreshed.body as { refresh_token: string }).refresh_token };
}

/** A Tesla account's row with (placeholder) sealed Fleet tokens; resolves with its id. */
async function insertTeslaAccount(db: Kysely<Database>, name: string): Promise<string> {
  const row = await db
    .insertInto('tesla_accounts')
    .values({
      id: randomUUID(),
      subject: `${name}-${randomUUID()}`,
      access_token: 'v1.k.sealed',
      refresh_token: 'v1.k.sealed',
      region: 'eu',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function attribute(service: TestService, account: Account, referrer: Account) {
  return postForm(
    `${service.apiBaseUrl}/referral/attribute`,
    { targetUserId: referrer.id },
    account.bearer,
  );
}

// Car ids unique across runs on a shared server.
let carsMade = 0;
const carBase = randomBytes(4).readUInt32BE() * 1000;
const teslaIds = () => String(carBase + (carsMade += 1));

describe.each(databaseTargets())('the account clean-up on %s', (target: DatabaseTarget) => {
  let service: TestService;
  let db: Kysely<Database>;
  beforeAll(async () => {
    service = await startTestService({ target });
    db = service.context.db;
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    await db.deleteFrom('users').execute();
    await db.deleteFrom('tesla_accounts').execute();
  });

  test('accounts unused for the period go with their Tesla tokens, cars, referrals and refresh tokens; the others stay', async () => {
    const byAge: [days: number, stays: boolean][] = [
      [0, true],
      [RETENTION_DAYS - 1, true],
      [RETENTION_DAYS + 1, false],
      [400, false],
    ];
    const accounts = new Map<number, Account>();
    for (const [days] of byAge) accounts.set(days, await accountInUse(service, teslaIds()));
    const account = (days: number) => accounts.get(days) as Account;
    // A recent account that a stale one brought in, and that brought in another.
    const friend = await accountInUse(service, teslaIds());
    expect((await attribute(service, friend, account(400))).status).toBe(201);
    expect((await attribute(service, account(RETENTION_DAYS + 1), friend)).status).toBe(201);
    for (const [days] of byAge) await unusedFor(db, account(days).id, days);

    const result = await deleteStaleAccounts(db, RETENTION_DAYS);

    expect(result).toMatchObject({ ran: true, accounts: 2 });
    const staying = byAge.filter(([, stays]) => stays).map(([days]) => account(days).id);
    const expected = [...staying, friend.id].sort();
    for (const table of ['users', 'vehicles', 'refresh_tokens'] as const) {
      expect({ table, owners: await userIds(db, table) }).toEqual({ table, owners: expected });
    }
    expect(await db.selectFrom('referrals').selectAll().execute()).toEqual([]);
    const friendRow = await db
      .selectFrom('users')
      .select('referrer_user_id')
      .where('id', '=', friend.id)
      .executeTakeFirstOrThrow();
    expect(friendRow.referrer_user_id).toBeNull();
    // A deleted account's phone: refused, so that it makes a new account.
    const gone = account(400);
    const read = await call(`${service.apiBaseUrl}/tesla/user`, {
      headers: bearerHeader(gone.bearer),
    });
    expect(read.status).toBe(401);
    expect((await refresh(service.apiBaseUrl, gone)).body).toMatchObject({
      error: 'invalid_grant',
    });
    // The accounts that stayed are served as before.
    for (const [days, stays] of byAge) {
      if (stays) expect((await refresh(service.apiBaseUrl, account(days))).status).toBe(200);
    }
  });

  test("a refresh moves the account's clock forward, and the account stays", async () => {
    const account = await createAccount(service.apiBaseUrl);
    await unusedFor(db, account.id, RETENTION_DAYS + 30);
    const before = await ago(db, 0);
    expect((await refresh(service.apiBaseUrl, account)).status).toBe(200);
    const { last_seen_at: seen } = await db
      .selectFrom('users')
      .select('last_seen_at')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(seen.getTime()).toBeGreaterThanOrEqual((before as Date).getTime());
    expect(await deleteStaleAccounts(db, RETENTION_DAYS)).toMatchObject({ accounts: 0 });
    expect(await accountExists(db, account.id)).toBe(true);
  });

  test('refresh tokens replaced or revoked before the period are dropped; current and recent ones stay', async () => {
    const account = await createAccount(service.apiBaseUrl);
    const family = randomUUID();
    const tokens: [
      name: string,
      replacedDaysAgo: number | null,
      revokedDaysAgo: number | null,
      stays: boolean,
    ][] = [
      ['current', null, null, true],
      ['replaced within the period', RETENTION_DAYS - 1, null, true],
      ['replaced before it', RETENTION_DAYS + 1, null, false],
      ['revoked within the period', RETENTION_DAYS + 5, RETENTION_DAYS - 1, false],
      ['revoked within the period, replaced recently', 10, 5, true],
      ['revoked before the period', null, RETENTION_DAYS + 1, false],
    ];
    for (const [name, replaced, revoked] of tokens) {
      await db
        .insertInto('refresh_tokens')
        .values({
          token_hash: hashToken(name),
          user_id: account.id,
          family_id: family,
          replaced_at: await ago(db, replaced),
          revoked_at: await ago(db, revoked),
        })
        .execute();
    }

    const result = await deleteStaleAccounts(db, RETENTION_DAYS);

    const left = await db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('family_id', '=', family)
      .execute();
    const stays = tokens.filter(([, , , keep]) => keep).map(([name]) => hashToken(name));
    expect(left.map((row) => row.token_hash).sort()).toEqual(stays.sort());
    expect(result).toMatchObject({ accounts: 0, refreshTokens: tokens.length - stays.length });
    // The account's own token, from its creation, is current and stays good.
    expect((await refresh(service.apiBaseUrl, account)).status).toBe(200);
  });

  test('Fleet tokens that no account links to go, with the last account linked to them; linked ones stay', async () => {
    const linkTo = (account: Account, id: string) =>
      db.updateTable('users').set({ tesla_account_id: id }).where('id', '=', account.id).execute();
    const teslaAccount = (name: string) => insertTeslaAccount(db, name);
    const shared = await teslaAccount('shared by a stale and a recent account');
    const ofStaleOnly = await teslaAccount('of a stale account only');
    await teslaAccount('linked to none');
    const [stale, staleToo] = await staleAccounts(service, 2);
    const recent = await createAccount(service.apiBaseUrl);
    await linkTo(stale, shared);
    await linkTo(recent, shared);
    await linkTo(staleToo, ofStaleOnly);

    const result = await deleteStaleAccounts(db, RETENTION_DAYS);

    expect(result).toMatchObject({ accounts: 2, teslaAccounts: 2 });
    const left = await db.selectFrom('tesla_accounts').select('id').execute();
    expect(left.map((row) => row.id)).toEqual([shared]);
  });

  test('runs at once, in one process or two, delete each account once', async () => {
    const second =
      target === 'postgres'
        ? await startTestService({ target, databaseUrl: service.settings.databaseUrl })
        : service;
    try {
      const stale = await staleAccounts(service, 6);
      const results = await Promise.all(
        [service, second, service, second].map((each) =>
          deleteStaleAccounts(each.context.db, RETENTION_DAYS),
        ),
      );
      expect(results.reduce((sum, result) => sum + result.accounts, 0)).toBe(stale.length);
      for (const account of stale) expect(await accountExists(db, account.id)).toBe(false);
    } finally {
      if (second !== service) await second.stop();
    }
  });

  if (target === 'postgres') {
    test('Fleet tokens that a sign-in is linking an account to at that moment stay', async () => {
      const other = await startTestService({ target, databaseUrl: service.settings.databaseUrl });
      try {
        const account = await createAccount(service.apiBaseUrl);
        const id = await insertTeslaAccount(db, 'being linked');

        // The sign-in's transaction: the row locked and the link written, not yet committed.
        const whileLinking = await other.context.db.transaction().execute(async (trx) => {
          await trx
            .selectFrom('tesla_accounts')
            .select('id')
            .where('id', '=', id)
            .forUpdate()
            .execute();
          await trx
            .updateTable('users')
            .set({ tesla_account_id: id })
            .where('id', '=', account.id)
            .execute();
          return deleteStaleAccounts(db, RETENTION_DAYS);
        });

        expect(whileLinking).toMatchObject({ ran: true, teslaAccounts: 0 });
        expect(await teslaAccountOf(db, account.id)).toMatchObject({ id });
      } finally {
        await other.stop();
      }
    });

    test('while another process holds the lock, a run does nothing and says so', async () => {
      const other = await startTestService({ target, databaseUrl: service.settings.databaseUrl });
      try {
        const [stale] = await staleAccounts(service, 1);
        const whileHeld = await other.context.db.transaction().execute(async (trx) => {
          await sql`select pg_advisory_xact_lock(${RETENTION_LOCK_ID})`.execute(trx);
          return deleteStaleAccounts(db, RETENTION_DAYS);
        });
        expect(whileHeld).toEqual({ ran: false, accounts: 0, refreshTokens: 0, teslaAccounts: 0 });
        expect(await accountExists(db, stale.id)).toBe(true);
        expect(await deleteStaleAccounts(db, RETENTION_DAYS)).toMatchObject({
          ran: true,
          accounts: 1,
        });
      } finally {
        await other.stop();
      }
    });
  }
});

interface LogLine {
  level: number;
  msg: string;
  accounts?: number;
  err?: { message: string };
}

const CLEANED = 'deleted accounts unused for the retention period';
const FAILED = 'account clean-up failed';

function logged(lines: string[], msg: string): LogLine[] {
  return lines.map((line) => JSON.parse(line) as LogLine).filter((line) => line.msg === msg);
}

describe.each(databaseTargets())('the clean-up schedule on %s', (target: DatabaseTarget) => {
  test('the service runs the clean-up as it starts', async () => {
    const storage = await restartableStorage(target);
    try {
      const first = await storage.start();
      let stale: Account;
      try {
        [stale] = await staleAccounts(first, 1);
      } finally {
        await first.stop();
      }
      const logLines: string[] = [];
      const second = await startTestService({
        target,
        databaseUrl: storage.databaseUrl,
        pgliteDir: storage.pgliteDir,
        // A day: only the run at start can come within the test.
        settings: { dataDir: storage.dataDir, retentionIntervalMs: 24 * 60 * 60 * 1000 },
        jobs: true,
        logLines,
      });
      try {
        await until(() => logged(logLines, CLEANED).length > 0, 'the clean-up at start');
        expect(logged(logLines, CLEANED)).toEqual([expect.objectContaining({ accounts: 1 })]);
        expect(await accountExists(second.context.db, stale.id)).toBe(false);
      } finally {
        await second.stop();
      }
    } finally {
      await storage.remove();
    }
  });

  test('then at every interval; a failing run is logged and the next ones still come', async () => {
    const logLines: string[] = [];
    const service = await startTestService({
      target,
      settings: { retentionIntervalMs: 50 },
      jobs: true,
      logLines,
    });
    try {
      const db = service.context.db;
      const [stale] = await staleAccounts(service, 1);
      await until(() => logged(logLines, CLEANED).length === 1, 'a run after the start');
      expect(await accountExists(db, stale.id)).toBe(false);

      // Runs fail while the accounts table is away.
      const next = await createAccount(service.apiBaseUrl);
      await sql`alter table users rename to users_away`.execute(db);
      await unusedFor(db, next.id, RETENTION_DAYS + 1, 'users_away');
      await until(() => logged(logLines, FAILED).length >= 2, 'two failed runs');
      await sql`alter table users_away rename to users`.execute(db);
      await until(() => logged(logLines, CLEANED).length === 2, 'a run after the failures');
      expect(await accountExists(db, next.id)).toBe(false);

      const failure = logged(logLines, FAILED)[0];
      expect(failure?.level).toBe(50);
      expect(failure?.err?.message).toMatch(/users/);
    } finally {
      await service.stop();
    }
  });
});
