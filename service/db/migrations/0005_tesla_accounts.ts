// Fleet tokens kept once per Tesla account instead of once per Tarvik
// account: every phone (every Tarvik account) signed in to one Tesla account
// shares its single-use refresh token, so two copies can no longer end each
// other. Tokens that accounts held of their own move into rows of their own,
// whose Tesla account the service learns from the access token when it next
// opens it (the migration cannot open sealed values). The daily budget of
// billed calls is drawn per Tesla account too. Applied migrations are never
// edited.

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tesla_accounts')
    .addColumn('id', 'uuid', (column) => column.primaryKey().defaultTo(sql`gen_random_uuid()`))
    // The access token's `sub`; null for tokens carried over until the service reads them.
    .addColumn('subject', 'text', (column) => column.unique())
    // Sealed (see crypto/secretBox); null once Tesla ended the sign-in.
    .addColumn('access_token', 'text')
    .addColumn('refresh_token', 'text')
    .addColumn('access_expires_at', 'timestamptz')
    // The access token's `iat`, Tesla's clock: of two sign-ins, the later one's tokens are kept.
    .addColumn('issued_at', 'timestamptz')
    // 'na', 'eu' or 'cn': the account's regional host.
    .addColumn('region', 'text', (column) => column.notNull())
    // Space-separated scopes the owner granted.
    .addColumn('scopes', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('sign_in_ended_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
    .addColumn('carried_from_user_id', 'text')
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('tesla_account_id', 'uuid', (column) =>
      column.references('tesla_accounts.id').onDelete('set null'),
    )
    .execute();
  await db.schema
    .createIndex('users_tesla_account')
    .on('users')
    .column('tesla_account_id')
    .execute();

  await sql`
    insert into tesla_accounts (access_token, refresh_token, access_expires_at, region, scopes,
                                sign_in_ended_at, carried_from_user_id)
    select fleet_access_token, fleet_refresh_token, fleet_access_expires_at, fleet_region,
           coalesce(fleet_scopes, ''), fleet_sign_in_ended_at, id
    from users
    where fleet_region is not null
      and (fleet_refresh_token is not null or fleet_sign_in_ended_at is not null)`.execute(db);
  await sql`
    update users set tesla_account_id = tesla_accounts.id
    from tesla_accounts where tesla_accounts.carried_from_user_id = users.id`.execute(db);
  await db.schema.alterTable('tesla_accounts').dropColumn('carried_from_user_id').execute();

  // The budget is drawn per Tesla account from now on; today's counts by account start over.
  await sql`delete from fleet_billed_calls`.execute(db);
  await db.schema
    .alterTable('fleet_billed_calls')
    .dropConstraint('fleet_billed_calls_pk')
    .execute();
  await db.schema
    .alterTable('fleet_billed_calls')
    .dropColumn('user_id')
    // The Tesla account's subject (its row id while that is not known).
    .addColumn('tesla_account', 'text', (column) => column.notNull())
    .execute();
  await db.schema
    .alterTable('fleet_billed_calls')
    .addPrimaryKeyConstraint('fleet_billed_calls_pk', ['tesla_account', 'day'])
    .execute();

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

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('fleet_access_token', 'text')
    .addColumn('fleet_refresh_token', 'text')
    .addColumn('fleet_access_expires_at', 'timestamptz')
    .addColumn('fleet_region', 'text')
    .addColumn('fleet_scopes', 'text')
    .addColumn('fleet_sign_in_ended_at', 'timestamptz')
    .execute();
  // Every account gets a copy of its Tesla account's tokens: the fault this migration mended.
  await sql`
    update users set fleet_access_token = t.access_token, fleet_refresh_token = t.refresh_token,
      fleet_access_expires_at = t.access_expires_at, fleet_region = t.region,
      fleet_scopes = t.scopes, fleet_sign_in_ended_at = t.sign_in_ended_at
    from tesla_accounts t where t.id = users.tesla_account_id`.execute(db);

  // The counts cannot be split by account again: the day starts over.
  await sql`delete from fleet_billed_calls`.execute(db);
  await db.schema
    .alterTable('fleet_billed_calls')
    .dropConstraint('fleet_billed_calls_pk')
    .execute();
  await db.schema
    .alterTable('fleet_billed_calls')
    .dropColumn('tesla_account')
    .addColumn('user_id', 'text', (column) =>
      column.notNull().references('users.id').onDelete('cascade'),
    )
    .execute();
  await db.schema
    .alterTable('fleet_billed_calls')
    .addPrimaryKeyConstraint('fleet_billed_calls_pk', ['user_id', 'day'])
    .execute();

  await db.schema.dropIndex('users_tesla_account').execute();
  await db.schema.alterTable('users').dropColumn('tesla_account_id').execute();
  await db.schema.dropTable('tesla_accounts').execute();
}
