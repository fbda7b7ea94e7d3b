// The push side's record: every outcome of every send, per event, channel and
// device (a hash of the device token, never the token). Its jobs live in
// pg-boss's own schema, which pg-boss creates and migrates itself. Applied
// migrations are never edited.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', 'bigint', (column) => column.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('event_id', 'uuid', (column) =>
      column.notNull().references('sentry_events.id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (column) => column.notNull())
    // SHA-256 of the FCM registration token, hex; "account" for the web relay.
    .addColumn('device_key', 'text', (column) => column.notNull())
    // 1 for the first try of a send, counting up with each retry.
    .addColumn('attempt', 'integer', (column) => column.notNull())
    .addColumn('outcome', 'text', (column) =>
      column
        .notNull()
        .check(
          sql`outcome in ('sent', 'retry', 'token_dropped', 'failed', 'gave_up', 'no_device')`,
        ),
    )
    // FCM's reason (UNAVAILABLE 503, UNREGISTERED 404, …) or how the relay delivered it.
    .addColumn('detail', 'text')
    .addColumn('message_id', 'text')
    // When the retry of a 'retry' outcome is due.
    .addColumn('retry_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema
    .createIndex('push_deliveries_event')
    .on('push_deliveries')
    .columns(['event_id', 'channel', 'device_key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
}
