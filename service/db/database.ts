// Opens the service's database: a real PostgreSQL when DATABASE_URL is set,
// else PGlite in the data folder. Both run the same migrations and queries.

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { migrateToLatest } from './migrate';
import { PGliteDialect } from './pgliteDialect';
import type { Database } from './schema';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: 'postgres' | 'pglite';
  /** Connections in use and idle (PGlite: one). */
  poolStats(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl: string | undefined;
  /** PGlite's folder; `memory://` keeps it in memory (tests). */
  pgliteDir: string;
  poolSize: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const open = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize)
    : await openPGlite(options.pgliteDir);
  try {
    await migrateToLatest(open.db as Kysely<unknown>);
  } catch (error) {
    await open.close();
    throw error;
  }
  return open;
}

function openPostgres(connectionString: string, max: number): OpenDatabase {
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 10_000 });
  // An idle client's error (a restarted server) must not end the process; the pool replaces it.
  pool.on('error', () => undefined);
  // A checked-out client with no query running has no listener of its own: a server that ends
  // the connection then (a restart, an admin's kill) must fail its next query, not the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    kind: 'postgres',
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    close: () => db.destroy(),
  };
}

async function openPGlite(dir: string): Promise<OpenDatabase> {
  const inMemory = dir.startsWith('memory://');
  if (!inMemory) mkdirSync(path.dirname(dir), { recursive: true });
  const pglite = await PGlite.create(inMemory ? dir : path.resolve(dir));
  const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
  return {
    db,
    kind: 'pglite',
    poolStats: () => ({ total: 1, idle: 1, waiting: 0 }),
    close: () => db.destroy(),
  };
}

/** The database answers (for /readyz). */
export async function databaseReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
