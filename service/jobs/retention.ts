// Accounts that no phone has refreshed for the retention period are deleted,
// with their Tesla tokens, vehicles and refresh tokens (the foreign keys
// cascade): a reinstalled phone leaves no account behind that watches a car
// forever. Also drops replaced refresh tokens long past their grace window.

import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';

// Any number of processes may run the job; one lock id makes them take turns.
const RETENTION_LOCK = 0x7a2_11;

export interface RetentionResult {
  accounts: number;
  refreshTokens: number;
  /** false: another process held the lock, nothing was done. */
  ran: boolean;
}

export async function deleteStaleAccounts(
  db: Kysely<Database>,
  retentionDays: number,
  now: Date = new Date(),
): Promise<RetentionResult> {
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ locked: boolean }>`
      select pg_try_advisory_xact_lock(${RETENTION_LOCK}) as locked`.execute(trx);
    if (rows[0]?.locked !== true) return { accounts: 0, refreshTokens: 0, ran: false };
    const cutoff = new Date(now.getTime() - retentionDays * 86_400_000);
    const accounts = await trx
      .deleteFrom('users')
      .where('last_seen_at', '<', cutoff)
      .executeTakeFirst();
    const refreshTokens = await trx
      .deleteFrom('refresh_tokens')
      .where((eb) => eb.or([eb('replaced_at', '<', cutoff), eb('revoked_at', '<', cutoff)]))
      .executeTakeFirst();
    return {
      accounts: Number(accounts.numDeletedRows),
      refreshTokens: Number(refreshTokens.numDeletedRows),
      ran: true,
    };
  });
}

export interface Schedule {
  stop(): void;
}

/** Runs `job` now and then every `intervalMs`; a failure is reported and the next run still comes. */
export function every(
  intervalMs: number,
  job: () => Promise<void>,
  onError: (error: unknown) => void,
): Schedule {
  let running: Promise<void> | undefined;
  const tick = () => {
    if (running !== undefined) return;
    running = job()
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  setImmediate(tick);
  return { stop: () => clearInterval(timer) };
}
