// Schema changes run at start, in number order; an applied migration is never edited.

import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import * as accounts from './migrations/0001_accounts';
import * as fleet from './migrations/0002_fleet';
import * as sentryEvents from './migrations/0003_sentry_events';
import * as push from './migrations/0004_push';
import * as teslaAccounts from './migrations/0005_tesla_accounts';
import * as telemetryConfig from './migrations/0006_telemetry_config';
import * as pushNotices from './migrations/0007_push_notices';

/** Every migration, by name; names sort in the order they apply. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_accounts': accounts,
  '0002_fleet': fleet,
  '0003_sentry_events': sentryEvents,
  '0004_push': push,
  '0005_tesla_accounts': teslaAccounts,
  '0006_telemetry_config': telemetryConfig,
  '0007_push_notices': pushNotices,
};

class StaticMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return { ...MIGRATIONS };
  }
}

export function migrator(db: Kysely<unknown>): Migrator {
  return new Migrator({
    db,
    provider: new StaticMigrations(),
    // Numbers are handed out ahead and may land out of order (a database at 0007 before 0006
    // existed): each migration stands alone, so a missing earlier one is applied then.
    allowUnorderedMigrations: true,
  });
}

/** Applies the pending migrations; throws with the first failure. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).map((result) => result.migrationName);
}

/** Whether every known migration has been applied (for /readyz). */
export async function migrationsApplied<T>(db: Kysely<T>): Promise<boolean> {
  const known = await migrator(db as unknown as Kysely<unknown>).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}
