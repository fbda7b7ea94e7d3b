// A secrets key rotation from end to end: rows sealed with the retired key
// stay readable while it is listed, reseal moves every one to the new key in
// batches, and afterwards the retired key can go.

import { randomBytes, randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import {
  bearerHeader,
  call,
  createAccount,
  sendTeslaTokens,
  type Account,
} from '../http/apiTestKit';
import type { Settings } from '../settings';
import { teslaAccountOf } from '../testing/teslaAccountRow';
import { databaseTargets, type TestService } from '../testing/testService';
import { resealSecrets } from './reseal';
import { restartableStorage, type RestartableStorage } from './restartableStorage';
import { SecretBox } from './secretBox';

const OLD_KEY = randomBytes(32).toString('base64');
const NEW_KEY = randomBytes(32).toString('base64');

const OLD_ONLY: Partial<Settings> = { secretsKeyId: 'old', secretsKey: OLD_KEY };
const ROTATED: Partial<Settings> = {
  secretsKeyId: 'new',
  secretsKey: NEW_KEY,
  secretsPreviousKeys: { old: OLD_KEY },
};
const NEW_ONLY: Partial<Settings> = { secretsKeyId: 'new', secretsKey: NEW_KEY };

interface Owner {
  account: Account;
  tesla: { accessToken: string | null; refreshToken: string | null };
}

/** The Fleet tokens the service keeps for a Tesla account, opened. */
async function fleetTokensOf(service: TestService, account: Account) {
  const row = await teslaAccountOf(service.context.db, account.id);
  return [row?.access_token ?? null, row?.refresh_token ?? null].map((sealed) =>
    service.context.secrets.openNullable(sealed),
  );
}

async function teslaTokensOf(service: TestService, account: Account) {
  const answer = await call(`${service.apiBaseUrl}/tesla/user`, {
    headers: bearerHeader(account.bearer),
  });
  expect(answer.status).toBe(200);
  const { accessToken, refreshToken } = answer.body as Owner['tesla'];
  return { accessToken, refreshToken };
}

/** Every row of every table as one text. */
async function everyRow(service: TestService): Promise<string> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
    service.context.db,
  );
  const texts: string[] = [];
  for (const { table_name: table } of tables.rows) {
    const { rows } = await sql`select * from ${sql.table(table)}`.execute(service.context.db);
    texts.push(JSON.stringify(rows));
  }
  return texts.join('\n');
}

describe.each(databaseTargets())('resealing after a secrets key rotation on %s', (target) => {
  let storage: RestartableStorage;
  const owners: Owner[] = [];
  const fleetTokens = [
    `fleet-access-${randomBytes(8).toString('hex')}`,
    `fleet-refresh-${randomBytes(8).toString('hex')}`,
  ];
  beforeAll(async () => {
    storage = await restartableStorage(target);
    const before = await storage.start(OLD_ONLY);
    try {
      // Seven accounts: with both Tesla tokens, with none, and one with a refresh token only.
      for (let index = 0; index < 7; index += 1) {
        const account = await createAccount(before.apiBaseUrl);
        if (index === 3) {
          owners.push({ account, tesla: { accessToken: null, refreshToken: null } });
          continue;
        }
        const tesla = {
          accessToken: index === 5 ? '' : `tesla-access-${index}-${randomBytes(8).toString('hex')}`,
          refreshToken: `tesla-refresh-${index}-${randomBytes(8).toString('hex')}`,
        };
        await sendTeslaTokens(before.apiBaseUrl, account, tesla);
        owners.push({
          account,
          tesla: { accessToken: tesla.accessToken || null, refreshToken: tesla.refreshToken },
        });
      }
      // The Fleet tokens of a Tesla account that two of the accounts signed in to.
      const { id } = await before.context.db
        .insertInto('tesla_accounts')
        .values({
          subject: randomUUID(),
          access_token: before.context.secrets.seal(fleetTokens[0]),
          refresh_token: before.context.secrets.seal(fleetTokens[1]),
          region: 'eu',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await before.context.db
        .updateTable('users')
        .set({ tesla_account_id: id })
        .where('id', 'in', [owners[0].account.id, owners[3].account.id])
        .execute();
    } finally {
      await before.stop();
    }
  });
  afterAll(async () => {
    await storage?.remove();
  });

  test('old rows are read while the old key is listed, resealed in batches, then read without it', async () => {
    const rotated = await storage.start(ROTATED);
    try {
      for (const owner of owners) {
        expect(await teslaTokensOf(rotated, owner.account)).toEqual(owner.tesla);
      }
      // A row written after the rotation is already under the new key.
      const fresh = await createAccount(rotated.apiBaseUrl);
      await sendTeslaTokens(rotated.apiBaseUrl, fresh, {
        accessToken: 'written-after-the-rotation',
        refreshToken: 'written-after-the-rotation-too',
      });

      const batches: number[] = [];
      const result = await resealSecrets(rotated.context.db, rotated.context.secrets, {
        batchSize: 2,
        onBatch: (rows) => batches.push(rows),
      });
      expect(result).toEqual({ rowsChanged: 7, rowsLeft: 0 });
      // Six accounts, then the one Tesla account.
      expect(batches).toEqual([2, 2, 2, 1]);
      expect(await everyRow(rotated)).not.toContain('v1.old.');
      expect(await resealSecrets(rotated.context.db, rotated.context.secrets)).toEqual({
        rowsChanged: 0,
        rowsLeft: 0,
      });
    } finally {
      await rotated.stop();
    }

    const after = await storage.start(NEW_ONLY);
    try {
      for (const owner of owners) {
        expect(await teslaTokensOf(after, owner.account)).toEqual(owner.tesla);
      }
      expect(await fleetTokensOf(after, owners[3].account)).toEqual(fleetTokens);
    } finally {
      await after.stop();
    }
  });

  test('a row under a key it does not hold stops the reseal with that key id and changes nothing', async () => {
    const service = await storage.start(NEW_ONLY);
    try {
      const owner = owners[0];
      const lostKey = randomBytes(32);
      const stray = new SecretBox({
        current: { id: 'lost', key: lostKey },
        byId: new Map([['lost', lostKey]]),
      });
      await service.context.db
        .updateTable('users')
        .set({ tesla_refresh_token: stray.seal('sealed under a lost key') })
        .where('id', '=', owner.account.id)
        .execute();
      const before = await everyRow(service);
      await expect(
        resealSecrets(service.context.db, service.context.secrets, { batchSize: 1 }),
      ).rejects.toThrow(/lost/);
      expect(await everyRow(service)).toBe(before);
    } finally {
      await service.stop();
    }
  });
});
