// The telemetry stream: each car's VIN (the stream names cars by VIN, the app
// by Tesla's id), each car's last streamed state, and the Sentry events that
// the push side sends (the outbox: `push_queued_at` stays null until the push
// side has queued the event). Applied migrations are never edited.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Learned from Tesla's vehicle list once the car is tracked.
  await db.schema.alterTable('vehicles').addColumn('vin', 'text').execute();
  await db.schema.createIndex('vehicles_vin').on('vehicles').column('vin').unique().execute();

  await db.schema
    .createTable('vehicle_stream_state')
    .addColumn('vin', 'text', (column) => column.primaryKey())
    // A SentryModeState name without its prefix: Unknown, Off, Idle, Armed, Aware, Panic, Quiet.
    .addColumn('sentry_mode', 'text')
    .addColumn('sentry_mode_at', 'timestamptz')
    // The last event of each level: the floor of the minimum interval between two.
    .addColumn('aware_event_at', 'timestamptz')
    .addColumn('panic_event_at', 'timestamptz')
    .addColumn('locked', 'boolean')
    .addColumn('located_at_home', 'boolean')
    .addColumn('located_at_work', 'boolean')
    .addColumn('located_at_favorite', 'boolean')
    .addColumn('display_name', 'text')
    // CONNECTED or DISCONNECTED, from fleet-telemetry's connectivity messages.
    .addColumn('connection_status', 'text')
    .addColumn('connection_changed_at', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable('sentry_events')
    .addColumn('id', 'uuid', (column) => column.primaryKey())
    .addColumn('vehicle_id', 'integer', (column) =>
      column.notNull().references('vehicles.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('vin', 'text', (column) => column.notNull())
    .addColumn('level', 'text', (column) =>
      column.notNull().check(sql`level in ('aware', 'panic')`),
    )
    .addColumn('recorded_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
    .addColumn('push_queued_at', 'timestamptz')
    .execute();
  await db.schema
    .createIndex('sentry_events_unqueued')
    .on('sentry_events')
    .column('recorded_at')
    .where(sql.ref('push_queued_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('sentry_events_vehicle')
    .on('sentry_events')
    .column('vehicle_id')
    .execute();
  await db.schema.createIndex('sentry_events_user').on('sentry_events').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sentry_events').execute();
  await db.schema.dropTable('vehicle_stream_state').execute();
  await db.schema.dropIndex('vehicles_vin').execute();
  await db.schema.alterTable('vehicles').dropColumn('vin').execute();
}
