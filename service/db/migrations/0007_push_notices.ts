// Notices of the service's own to an owner's devices, beside the Sentry
// alerts and through the same outbox, send jobs and records: today one kind,
// Tesla ending the sign-in (its refresh refused), when the service stops
// watching the owner's cars. One row per account told; `push_queued_at`
// stays null until the push side has queued its sends. Every outcome is
// recorded in push_deliveries like an alert's, under the notice's id.
// Applied migrations are never edited.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_notices')
    .addColumn('id', 'uuid', (column) => column.primaryKey())
    .addColumn('user_id', 'text', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (column) =>
      column.notNull().check(sql`kind in ('tesla_sign_in_ended')`),
    )
    .addColumn('recorded_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
    .addColumn('push_queued_at', 'timestamptz')
    .execute();
  await db.schema
    .createIndex('push_notices_unqueued')
    .on('push_notices')
    .column('recorded_at')
    .where(sql.ref('push_queued_at'), 'is', null)
    .execute();
  await db.schema.createIndex('push_notices_user').on('push_notices').column('user_id').execute();

  // A delivery is of an alert or of a notice, never both.
  await db.schema
    .alterTable('push_deliveries')
    .alterColumn('event_id', (column) => column.dropNotNull())
    .execute();
  await db.schema
    .alterTable('push_deliveries')
    .addColumn('notice_id', 'uuid', (column) =>
      column.references('push_notices.id').onDelete('cascade'),
    )
    .execute();
  await db.schema
    .alterTable('push_deliveries')
    .addCheckConstraint(
      'push_deliveries_one_message',
      sql`(event_id is null) <> (notice_id is null)`,
    )
    .execute();
  await db.schema
    .createIndex('push_deliveries_notice')
    .on('push_deliveries')
    .columns(['notice_id', 'channel', 'device_key'])
    .where(sql.ref('notice_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from push_deliveries where event_id is null`.execute(db);
  await db.schema.dropIndex('push_deliveries_notice').execute();
  await db.schema
    .alterTable('push_deliveries')
    .dropConstraint('push_deliveries_one_message')
    .execute();
  await db.schema.alterTable('push_deliveries').dropColumn('notice_id').execute();
  await db.schema
    .alterTable('push_deliveries')
    .alterColumn('event_id', (column) => column.setNotNull())
    .execute();
  await db.schema.dropTable('push_notices').execute();
}
