// Where each car's Fleet Telemetry configuration stands, by VIN: the service
// configures a tracked car to stream to the deployment's fleet-telemetry and
// removes the configuration once no account tracks the car. Applied
// migrations are never edited.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('vehicle_telemetry_config')
    .addColumn('vin', 'text', (column) => column.primaryKey())
    .addColumn('state', 'text', (column) =>
      column
        .notNull()
        .check(sql`state in ('pending', 'waiting', 'synced', 'skipped', 'failed', 'removed')`),
    )
    // Tesla's reason for a skipped car (missing_key, max_configs, ...), or why the service stopped.
    .addColumn('reason', 'text')
    // Tries and checks since tracking last changed.
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    // When Tesla was last asked about the car.
    .addColumn('checked_at', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('vehicle_telemetry_config').execute();
}
