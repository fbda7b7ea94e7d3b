// Accounts that no phone has refreshed for the retention period are deleted,
// with their Tesla tokens, vehicles, referrals and refresh tokens (the foreign
// keys cascade): a reinstalled phone leaves no account behind that watches a
// car forever. Also drops replaced and revoked refresh tokens long past their
// grace window, and the Fleet tokens of Tesla accounts that no account links
// to any more (its accounts deleted, say).

import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../db/schema';

/** Any number of processes may run the job; this advisory lock lets one at a time do it. */
export const RETENTION_LOCK_ID = 0x7a2_11;

export interface RetentionResult {
  accounts: number;
  refreshTokens: number;
  /** Tesla accounts whose Fleet tokens were dropped. */
  teslaAccounts: number;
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
      select pg_try_advisory_xact_lock(${RETENTION_LOCK_ID}) as locked`.execute(trx);
    if (rows[0]?.locked !== true) {
      return { accounts: 0, refreshTokens: 0, teslaAccounts: 0, ran: false };
    }
    const cutoff = new Date(now.getTime() - retentionDays * 86_400_000);
    const accounts = await trx
      .deleteFrom('users')
      .where('last_seen_at', '<', cutoff)
      .executeTakeFirst();
    // The referral rows went with the referrer; the referred accounts forget its id too.
    await trx
      .updateTable('users')
      .set({ referrer_user_id: null })
      .where('referrer_user_id', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('users as referrer')
              .select('referrer.id')
              .whereRef('referrer.id', '=', 'users.referrer_user_id'),
          ),
        ),
      )
      .execute();
    const refreshTokens = await trx
      .deleteFrom('refresh_tokens')
      .where((eb) => eb.or([eb('replaced_at', '<', cutoff), eb('revoked_at', '<', cutoff)]))
      .executeTakeFirst();
    const teslaAccounts = await deleteUnlinkedTeslaAccounts(trx);
    return {
      accounts: Number(accounts.numDeletedRows),
      refreshTokens: Number(refreshTokens.numDeletedRows),
      teslaAccounts,
      ran: true,
    };
  });
}

/**
 * A Tesla account's row that a sign-in is linking to right now is locked by
 * it, and skipped here: it is not unlinked once that sign-in commits.
 */
async function deleteUnlinkedTeslaAccounts(trx: Transaction<Database>): Promise<number> {
  const deleted = await trx
    .deleteFrom('tesla_accounts')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('tesla_accounts as unlinked')
        .select('unlinked.id')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('users')
                .select('users.id')
                .whereRef('users.tesla_account_id', '=', 'unlinked.id'),
            ),
          ),
        )
        .forUpdate()
        .skipLocked(),
    )
    .executeTakeFirst();
  return Number(deleted.numDeletedRows);
}

export interface Schedule {
  /** No further runs; resolves once a run under way has finished. */
  stop(): Promise<void>;
}

/** Runs `job` now and then every `intervalMs`; a failure is reported and the next run still comes. */
export function every(
  intervalMs: number,
  job: () => Promise<void>,
  onError: (error: unknown) => void,
): Schedule {
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    // A run that outlasts the interval is not doubled.
    if (stopped || running !== undefined) return;
    running = job()
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  const first = setImmediate(tick);
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      clearImmediate(first);
      await running;
    },
  };
}
