// Tesla's Fleet API: the account's own Fleet tokens (sealed), its daily count
// of billed calls, and the short cache of each car's vehicle data that the
// owner's phones share. Applied migrations are never edited.

import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('fleet_access_token', 'text')
    .addColumn('fleet_refresh_token', 'text')
    .addColumn('fleet_access_expires_at', 'timestamptz')
    .addColumn('fleet_region', 'text')
    .addColumn('fleet_scopes', 'text')
    .addColumn('fleet_sign_in_ended_at', 'timestamptz')
    .execute();

  await db.schema
    .createTable('fleet_billed_calls')
    .addColumn('user_id', 'text', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    // UTC day, YYYY-MM-DD.
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('calls', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('fleet_billed_calls_pk', ['user_id', 'day'])
    .execute();

  await db.schema
    .createTable('fleet_vehicle_data')
    .addColumn('vin', 'text', (column) => column.primaryKey())
    // 'data': `body` is the vehicle record; 'unavailable': `body` is Tesla's error text.
    .addColumn('outcome', 'text', (column) => column.notNull())
    .addColumn('body', 'text', (column) => column.notNull())
    .addColumn('fetched_at', 'timestamptz', (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('fleet_vehicle_data').execute();
  await db.schema.dropTable('fleet_billed_calls').execute();
  await db.schema
    .alterTable('users')
    .dropColumn('fleet_access_token')
    .dropColumn('fleet_refresh_token')
    .dropColumn('fleet_access_expires_at')
    .dropColumn('fleet_region')
    .dropColumn('fleet_scopes')
    .dropColumn('fleet_sign_in_ended_at')
    .execute();
}
