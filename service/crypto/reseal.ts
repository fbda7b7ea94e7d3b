// After a secrets key rotation: seals every stored secret again with the
// current key, so that the retired key can be dropped. Rows go in batches of
// their own transactions, each row locked while it is rewritten, so a service
// that keeps writing tokens meanwhile loses nothing; a second run finds
// nothing left to do.

import { sql, type Kysely } from 'kysely';

import type { Database, UsersTable } from '../db/schema';
import { SecretBox } from './secretBox';

/** Every column that holds a sealed value. A new sealed column belongs here. */
export const SEALED_USER_COLUMNS = [
  'tesla_access_token',
  'tesla_refresh_token',
  'fleet_access_token',
  'fleet_refresh_token',
] as const;

type SealedColumn = (typeof SEALED_USER_COLUMNS)[number] & keyof UsersTable;

export interface ResealResult {
  /** Rows whose values were sealed again. */
  rowsChanged: number;
  /** Rows still holding a value under another key (written meanwhile by a process with the old key). */
  rowsLeft: number;
}

export interface ResealOptions {
  batchSize?: number;
  /** Told after each committed batch. */
  onBatch?: (rowsChanged: number) => void;
}

function underOtherKey(column: SealedColumn, keyId: string) {
  // The key id is the second dot-separated part of a sealed value.
  return sql<boolean>`(${sql.ref(column)} is not null and split_part(${sql.ref(column)}, '.', 2) <> ${keyId})`;
}

function anyUnderOtherKey(keyId: string) {
  return sql<boolean>`(${sql.join(
    SEALED_USER_COLUMNS.map((column) => underOtherKey(column, keyId)),
    sql` or `,
  )})`;
}

function openOrExplain(secrets: SecretBox, sealed: string, where: string): string {
  try {
    return secrets.open(sealed);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `${where}: ${reason} (a retired key belongs in SECRETS_PREVIOUS_KEYS until reseal is done)`,
    );
  }
}

export async function resealSecrets(
  db: Kysely<Database>,
  secrets: SecretBox,
  options: ResealOptions = {},
): Promise<ResealResult> {
  const batchSize = options.batchSize ?? 500;
  const keyId = secrets.currentKeyId;
  let rowsChanged = 0;
  let after = '';
  for (;;) {
    const batch = await db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('users')
        .select(['id', ...SEALED_USER_COLUMNS])
        .where('id', '>', after)
        .where(anyUnderOtherKey(keyId))
        .orderBy('id')
        .limit(batchSize)
        .forUpdate()
        .execute();
      for (const row of rows) {
        const changes: Partial<Record<SealedColumn, string>> = {};
        for (const column of SEALED_USER_COLUMNS) {
          const sealed = row[column];
          if (sealed !== null && SecretBox.keyIdOf(sealed) !== keyId) {
            changes[column] = secrets.seal(openOrExplain(secrets, sealed, `users.${column}`));
          }
        }
        await trx.updateTable('users').set(changes).where('id', '=', row.id).execute();
      }
      return rows;
    });
    if (batch.length === 0) break;
    rowsChanged += batch.length;
    after = batch[batch.length - 1].id;
    options.onBatch?.(batch.length);
    if (batch.length < batchSize) break;
  }
  const left = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('rows'))
    .where(anyUnderOtherKey(keyId))
    .executeTakeFirstOrThrow();
  return { rowsChanged, rowsLeft: Number(left.rows) };
}
