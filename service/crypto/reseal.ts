// After a secrets key rotation: seals every stored secret again with the
// current key, so that the retired key can be dropped. Rows go in batches of
// their own transactions, each row locked while it is rewritten, so a service
// that keeps writing tokens meanwhile loses nothing; a second run finds
// nothing left to do.

import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { SecretBox } from './secretBox';

type SealedColumns = {
  readonly [Table in keyof Database]?: readonly (keyof Database[Table] & string)[];
};

/** Every column that holds a sealed value, by table. A new sealed column belongs here. */
export const SEALED_COLUMNS = {
  users: ['tesla_access_token', 'tesla_refresh_token'],
  tesla_accounts: ['access_token', 'refresh_token'],
} as const satisfies SealedColumns;

type SealedTable = keyof typeof SEALED_COLUMNS;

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

function underOtherKey(column: string, keyId: string) {
  // The key id is the second dot-separated part of a sealed value.
  return sql<boolean>`(${sql.ref(column)} is not null and split_part(${sql.ref(column)}, '.', 2) <> ${keyId})`;
}

function anyUnderOtherKey(table: SealedTable, keyId: string) {
  return sql<boolean>`(${sql.join(
    SEALED_COLUMNS[table].map((column) => underOtherKey(column, keyId)),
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

type SealedRow = { id: string } & Record<string, string | null>;

async function resealTable(
  db: Kysely<Database>,
  secrets: SecretBox,
  table: SealedTable,
  batchSize: number,
  onBatch: ((rowsChanged: number) => void) | undefined,
): Promise<ResealResult> {
  const keyId = secrets.currentKeyId;
  const columns = SEALED_COLUMNS[table];
  let rowsChanged = 0;
  // Ids compared as text: the accounts' are text, the Tesla accounts' UUIDs.
  let after = '';
  for (;;) {
    const batch = await db.transaction().execute(async (trx) => {
      const { rows } = await sql<SealedRow>`
        select id::text as id, ${sql.join(columns.map((column) => sql.ref(column)))}
        from ${sql.table(table)}
        where id::text > ${after} and ${anyUnderOtherKey(table, keyId)}
        order by id::text
        limit ${batchSize}
        for update`.execute(trx);
      for (const row of rows) {
        const changes = columns.flatMap((column) => {
          const sealed = row[column];
          if (sealed === null || SecretBox.keyIdOf(sealed) === keyId) return [];
          const value = secrets.seal(openOrExplain(secrets, sealed, `${table}.${column}`));
          return [sql`${sql.ref(column)} = ${value}`];
        });
        await sql`update ${sql.table(table)} set ${sql.join(changes)}
          where id::text = ${row.id}`.execute(trx);
      }
      return rows;
    });
    if (batch.length === 0) break;
    rowsChanged += batch.length;
    after = batch[batch.length - 1].id;
    onBatch?.(batch.length);
    if (batch.length < batchSize) break;
  }
  const { rows } = await sql<{ rows: number | string | bigint }>`
    select count(*) as "rows" from ${sql.table(table)} where ${anyUnderOtherKey(table, keyId)}`.execute(
    db,
  );
  return { rowsChanged, rowsLeft: Number(rows[0]?.rows ?? 0) };
}

export async function resealSecrets(
  db: Kysely<Database>,
  secrets: SecretBox,
  options: ResealOptions = {},
): Promise<ResealResult> {
  const batchSize = options.batchSize ?? 500;
  const total: ResealResult = { rowsChanged: 0, rowsLeft: 0 };
  for (const table of Object.keys(SEALED_COLUMNS) as SealedTable[]) {
    const result = await resealTable(db, secrets, table, batchSize, options.onBatch);
    total.rowsChanged += result.rowsChanged;
    total.rowsLeft += result.rowsLeft;
  }
  return total;
}
