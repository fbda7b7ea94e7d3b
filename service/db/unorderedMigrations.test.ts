// A database that applied a later migration before an earlier number landed
// (numbers are handed out ahead) takes the earlier one at its next start.

import { PGlite } from '@electric-sql/pglite';
import { Kysely, Migrator, sql, type Migration } from 'kysely';

import { MIGRATIONS, migrateToLatest, migrationsApplied } from './migrate';
import { PGliteDialect } from './pgliteDialect';

const LATE = '0006_telemetry_config';

test('a migration numbered before the last applied one is applied at the next start', async () => {
  const db = new Kysely<unknown>({ dialect: new PGliteDialect(await PGlite.create()) });
  try {
    const without: Record<string, Migration> = Object.fromEntries(
      Object.entries(MIGRATIONS).filter(([name]) => name !== LATE),
    );
    const earlier = new Migrator({ db, provider: { getMigrations: async () => without } });
    const first = await earlier.migrateToLatest();
    expect(first.error).toBeUndefined();
    expect(first.results?.map((result) => result.migrationName)).toEqual(Object.keys(without));

    expect(await migrateToLatest(db)).toEqual([LATE]);

    expect(await migrationsApplied(db)).toBe(true);
    const table = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_name = 'vehicle_telemetry_config'`.execute(db);
    expect(table.rows).toEqual([{ name: 'vehicle_telemetry_config' }]);
  } finally {
    await db.destroy();
  }
});
