// A database from before Fleet tokens were kept per Tesla account: each
// account's own tokens move into a row of their own, and once the service
// reads them, two accounts signed in to the same Tesla account (the owner's
// two phones, whose sign-ins ended each other's refresh tokens) become one,
// keeping the later sign-in's tokens, whichever phone asks first. Over real
// HTTP against the emulated Fleet API, on every database target.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { startTesla, type TeslaEmulator } from '../../server';
import { hashToken } from '../auth/refreshTokens';
import { restartableStorage, type RestartableStorage } from '../crypto/restartableStorage';
import { SecretBox } from '../crypto/secretBox';
import { bearerHeader, call, postForm, type Account } from '../http/apiTestKit';
import { fleetSettings, HOUR, refreshGrants, SCOPES } from '../http/fleetTestKit';
import { teslaAccountOf } from '../testing/teslaAccountRow';
import { databaseTargets, startTestService, type DatabaseTarget } from '../testing/testService';
import { migrator } from './migrate';
import { PGliteDialect } from './pgliteDialect';

const BEFORE = '0004_push';
const SECRETS_KEY = randomBytes(32);
const SECRETS = new SecretBox({
  current: { id: 'carried', key: SECRETS_KEY },
  byId: new Map([['carried', SECRETS_KEY]]),
});

/** The database as it stood before the move, at `BEFORE`. */
async function openAtBefore(target: DatabaseTarget, storage: RestartableStorage) {
  let db: Kysely<unknown>;
  if (target === 'postgres') {
    const pool = new pg.Pool({ connectionString: storage.databaseUrl });
    db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  } else {
    mkdirSync(path.dirname(storage.pgliteDir), { recursive: true });
    const pglite = await PGlite.create(path.resolve(storage.pgliteDir));
    db = new Kysely<unknown>({ dialect: new PGliteDialect(pglite) });
  }
  const { error } = await migrator(db).migrateTo(BEFORE);
  if (error !== undefined) throw error;
  return db;
}

interface Carried {
  /** Sealed Fleet tokens, as the service stored them then; null for none. */
  access: string | null;
  refresh: string | null;
  expiresAt: Date | null;
  endedAt: Date | null;
}

/** An account as the service kept it then; resolves with a refresh token of its phone. */
async function carriedAccount(db: Kysely<unknown>, fleet: Carried): Promise<Account> {
  const id = randomUUID();
  const phoneRefresh = randomBytes(32).toString('base64url');
  const signedIn = fleet.refresh !== null || fleet.endedAt !== null;
  await sql`insert into users (id, fleet_access_token, fleet_refresh_token, fleet_access_expires_at,
      fleet_region, fleet_scopes, fleet_sign_in_ended_at)
    values (${id}, ${fleet.access}, ${fleet.refresh}, ${fleet.expiresAt},
      ${signedIn ? 'eu' : null}, ${signedIn ? SCOPES : null}, ${fleet.endedAt})`.execute(db);
  await sql`insert into refresh_tokens (token_hash, user_id, family_id)
    values (${hashToken(phoneRefresh)}, ${id}, ${randomUUID()})`.execute(db);
  return { id, refresh: phoneRefresh, bearer: '' };
}

describe.each(databaseTargets())('Fleet tokens carried over per Tesla account (%s)', (target) => {
  let tesla: TeslaEmulator;
  let offset = 0;
  const clock = () => Date.now() + offset;

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
  });
  afterAll(async () => {
    await tesla.close();
  });

  test.each([
    ['the phone whose sign-in came first', 0],
    ['the phone whose sign-in came later', 1],
  ])(
    "two accounts signed in to one Tesla account share the later sign-in's tokens; %s asks first",
    async (_name, firstToAsk) => {
      tesla.reset();
      tesla.fleetApi.now = clock;
      const storage = await restartableStorage(target);
      try {
        const before = await openAtBefore(target, storage);
        // Two sign-ins a minute apart: the later one ended the earlier one's refresh token.
        const signIns = [tesla.fleetApi.issueTokens(), tesla.fleetApi.issueTokens()];
        const phones = [];
        for (const [index, tokens] of signIns.entries()) {
          phones.push(
            await carriedAccount(before, {
              access: SECRETS.seal(tokens.accessToken),
              refresh: SECRETS.seal(tokens.refreshToken),
              expiresAt: new Date(clock() + tokens.expiresIn * 1000 - (1 - index) * 60_000),
              endedAt: null,
            }),
          );
        }
        const ended = await carriedAccount(before, {
          access: null,
          refresh: null,
          expiresAt: null,
          endedAt: new Date(clock()),
        });
        const none = await carriedAccount(before, {
          access: null,
          refresh: null,
          expiresAt: null,
          endedAt: null,
        });
        await before.destroy();

        const service = await startTestService({
          target,
          databaseUrl: storage.databaseUrl,
          pgliteDir: storage.pgliteDir,
          clock,
          settings: {
            ...fleetSettings(tesla),
            dataDir: storage.dataDir,
            secretsKeyId: 'carried',
            secretsKey: SECRETS_KEY.toString('base64'),
          },
        });
        try {
          const { db } = service.context;
          const signedInPhone = async (account: Account): Promise<Account> => {
            const answer = await postForm(`${service.apiBaseUrl}/auth/refresh_tesla`, {
              grant_type: 'refresh_token',
              refresh_token: account.refresh,
              client_id: account.id,
            });
            return { ...account, bearer: (answer.body as { access_token: string }).access_token };
          };
          const vehicles = (phone: Account) =>
            call(`${service.apiBaseUrl}/fleet/vehicles`, { headers: bearerHeader(phone.bearer) });
          const [earlier, later, endedPhone, nonePhone] = await Promise.all(
            [...phones, ended, none].map(signedInPhone),
          );
          const { rows: oldColumns } = await sql`select column_name from information_schema.columns
            where table_name = 'users' and column_name like 'fleet%'`.execute(db);
          expect(oldColumns).toEqual([]);

          const order = firstToAsk === 0 ? [earlier, later] : [later, earlier];
          for (const phone of order) expect((await vehicles(phone)).status).toBe(200);

          const rows = await Promise.all(
            [earlier, later].map((phone) => teslaAccountOf(db, phone.id)),
          );
          expect(rows[0]?.id).toBe(rows[1]?.id);
          expect(rows[0]?.subject).toBe(tesla.account.sub);
          expect(SECRETS.open(rows[0]?.refresh_token ?? '')).toBe(signIns[1].refreshToken);
          offset += 9 * HOUR;
          const answers = await Promise.all([vehicles(earlier), vehicles(later)]);
          expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
          expect(
            refreshGrants(tesla).map((grant) =>
              new URLSearchParams(grant.body).get('refresh_token'),
            ),
          ).toEqual([signIns[1].refreshToken]);
          expect((await vehicles(endedPhone)).body).toMatchObject({
            reason: 'tesla_sign_in_required',
            message: 'Tesla ended the sign-in: sign in to Tesla again',
          });
          expect((await vehicles(nonePhone)).body).toMatchObject({
            reason: 'tesla_sign_in_required',
            message: 'Sign in to Tesla first',
          });
          const { rows: left } = await sql<{ subject: string | null }>`
            select subject from tesla_accounts order by subject`.execute(db);
          expect(left).toEqual([{ subject: tesla.account.sub }, { subject: null }]);
        } finally {
          await service.stop();
        }
      } finally {
        await storage.remove();
      }
    },
  );
});
