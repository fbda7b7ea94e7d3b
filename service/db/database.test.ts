// The database across restarts: PGlite's files in the data folder by
// default, migrations applied once however many times (and processes) start
// on a database, and /readyz's migration check true only when every
// migration is in.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { pino } from 'pino';

import { createAccount, sendTeslaTokens } from '../http/apiTestKit';
import { startService } from '../service';
import { readSettings } from '../settings';
import { createTestDatabase, databaseTargets, type DatabaseTarget } from '../testing/testService';
import { openDatabase } from './database';
import { MIGRATIONS, migrateToLatest, migrationsApplied } from './migrate';
import { PGliteDialect } from './pgliteDialect';

const EVERY_MIGRATION = Object.keys(MIGRATIONS).sort();

interface FreshDatabase {
  db: Kysely<unknown>;
  /** Absent for PGlite. */
  url?: string;
  close(): Promise<void>;
}

/** An empty database, not migrated. */
async function freshDatabase(target: DatabaseTarget): Promise<FreshDatabase> {
  if (target === 'pglite') {
    const db = new Kysely<unknown>({
      dialect: new PGliteDialect(await PGlite.create('memory://')),
    });
    return { db, close: () => db.destroy() };
  }
  const database = await createTestDatabase();
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
  });
  return {
    db,
    url: database.url,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

async function appliedMigrations(db: Kysely<unknown>) {
  const { rows } = await sql<{ name: string; timestamp: string }>`
    select name, timestamp from kysely_migration order by name`.execute(db);
  return rows;
}

describe.each(databaseTargets())('migrations on %s', (target) => {
  let fresh: FreshDatabase;
  beforeEach(async () => {
    fresh = await freshDatabase(target);
  });
  afterEach(async () => {
    await fresh.close();
  });

  test('a new database gets each migration once, a second run applies none, and the check follows', async () => {
    const { db } = fresh;
    expect(await migrationsApplied(db)).toBe(false);
    expect((await migrateToLatest(db)).sort()).toEqual(EVERY_MIGRATION);
    expect(await migrationsApplied(db)).toBe(true);
    const applied = await appliedMigrations(db);
    expect(applied.map((row) => row.name)).toEqual(EVERY_MIGRATION);

    expect(await migrateToLatest(db)).toEqual([]);
    expect(await appliedMigrations(db)).toEqual(applied);

    // A database one migration behind is not ready.
    await sql`delete from kysely_migration where name = ${EVERY_MIGRATION.at(-1)}`.execute(db);
    expect(await migrationsApplied(db)).toBe(false);
  });

  if (target === 'postgres') {
    test('processes starting at once on a new database migrate it once, and all come up', async () => {
      const opened = await Promise.all(
        Array.from({ length: 4 }, () =>
          openDatabase({ databaseUrl: fresh.url, pgliteDir: 'unused', poolSize: 2 }),
        ),
      );
      try {
        expect((await appliedMigrations(fresh.db)).map((row) => row.name)).toEqual(EVERY_MIGRATION);
        for (const database of opened) expect(await migrationsApplied(database.db)).toBe(true);
      } finally {
        await Promise.all(opened.map((database) => database.close()));
      }
    });
  }
});

describe('PGlite on disk', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-pglite-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('keeps its data in <DATA_DIR>/pglite: accounts outlive a restart, and migrations are not run again', async () => {
    // What `npm run service` starts with when nothing is set but the data folder.
    const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', MQTT_PORT: '0' });
    const options = { logger: pino({ level: 'silent' }), jobs: false };
    const first = await startService(settings, options);
    let accountId: string;
    let migrated: unknown;
    try {
      expect(first.context.databaseKind).toBe('pglite');
      const account = await createAccount(first.apiBaseUrl, { deviceRegistrationToken: 'push-1' });
      await sendTeslaTokens(first.apiBaseUrl, account, { accessToken: 'a', refreshToken: 'r' });
      accountId = account.id;
      migrated = await appliedMigrations(first.context.db as Kysely<unknown>);
    } finally {
      await first.close();
    }
    expect(existsSync(path.join(dataDir, 'pglite', 'PG_VERSION'))).toBe(true);

    const second = await startService(settings, options);
    try {
      const db = second.context.db;
      const user = await db
        .selectFrom('users')
        .select(['device_registration_token', 'tesla_refresh_token'])
        .where('id', '=', accountId)
        .executeTakeFirst();
      expect(user?.device_registration_token).toBe('push-1');
      expect(second.context.secrets.openNullable(user?.tesla_refresh_token ?? null)).toBe('r');
      expect(await appliedMigrations(db as Kysely<unknown>)).toEqual(migrated);
    } finally {
      await second.close();
    }
  });
});
