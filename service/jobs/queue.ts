// The service's job queue: pg-boss in the service's own database, over the
// service's Kysely (PGlite or a PostgreSQL pool alike), so that a job can be
// queued inside the caller's transaction and commits or vanishes with it.

import { CompiledQuery, type Kysely } from 'kysely';
import PgBoss from 'pg-boss';

import type { Database } from '../db/schema';
import { sqlStatements } from './sqlStatements';

/** What pg-boss runs its statements through. */
export type JobExecutor = PgBoss.Db;

export interface JobQueueOptions {
  /** How often expired jobs (a process that died mid-job) are put back for a retry. */
  maintenanceIntervalSeconds: number;
  onError(error: unknown): void;
}

export interface JobQueue {
  boss: PgBoss;
  /** Creates the queue, or updates its options to these. */
  ensureQueue(name: string, options: PgBoss.Queue): Promise<void>;
  /** pg-boss's statements through this executor: inside a transaction, a job sent commits with it. */
  executor(db: Kysely<Database>): JobExecutor;
  /** Lets jobs under way finish (bounded), then stops; the database stays open. */
  stop(timeoutMs: number): Promise<void>;
}

async function runScript(db: Kysely<Database>, statements: string[]): Promise<unknown[]> {
  const run = async (on: Kysely<Database>) => {
    let rows: unknown[] = [];
    try {
      for (const statement of statements) {
        rows = (await on.executeQuery(CompiledQuery.raw(statement, []))).rows;
      }
    } catch (error) {
      // A script that failed inside its BEGIN must not hand back a connection in a failed transaction.
      if (!db.isTransaction)
        await on.executeQuery(CompiledQuery.raw('rollback', [])).catch(() => {});
      throw error;
    }
    return rows;
  };
  // One connection for the whole script: its BEGIN and COMMIT hold on one session.
  return db.isTransaction ? run(db) : db.connection().execute(run);
}

class KyselyJobExecutor implements JobExecutor {
  private readonly inFlight = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly db: Kysely<Database>) {}

  executeSql(text: string, values?: unknown[]): Promise<{ rows: unknown[] }> {
    // Like pg-boss's own pool once closed: a timer that fires after stop finds nothing to do.
    if (this.closed) return Promise.resolve({ rows: [] });
    const running = this.run(text, values ?? []);
    this.inFlight.add(running);
    void running.finally(() => this.inFlight.delete(running)).catch(() => {});
    return running;
  }

  /** Refuses new statements and waits for those under way. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async run(text: string, values: unknown[]): Promise<{ rows: unknown[] }> {
    if (values.length === 0) {
      const statements = sqlStatements(text);
      if (statements.length > 1) return { rows: await runScript(this.db, statements) };
    }
    const result = await this.db.executeQuery(CompiledQuery.raw(text, values));
    return { rows: result.rows };
  }
}

/**
 * Processes starting together on a new database both install pg-boss's
 * schema; the second, behind pg-boss's advisory lock, can still trip over
 * the first's schema (Postgres reads the catalog as it was before the wait)
 * and fail. Tried again, it finds the schema installed. A failed start
 * leaves its instance unusable, hence a new one.
 */
async function startBoss(create: () => PgBoss, attempts = 3): Promise<PgBoss> {
  for (let attempt = 1; ; attempt += 1) {
    const boss = create();
    try {
      return await boss.start();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

/**
 * Two processes creating one queue at once deadlock inside pg-boss's
 * create_queue (each waits for a lock the other holds) and Postgres ends
 * one; tried again, that one finds the queue there.
 */
async function ensureQueue(
  boss: PgBoss,
  name: string,
  options: PgBoss.Queue,
  attempts = 3,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      if ((await boss.getQueue(name)) === null) await boss.createQueue(name, options);
      else await boss.updateQueue(name, options);
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export async function startJobQueue(
  db: Kysely<Database>,
  options: JobQueueOptions,
): Promise<JobQueue> {
  const own = new KyselyJobExecutor(db);
  const boss = await startBoss(() => {
    const created = new PgBoss({
      db: own,
      // Cron schedules are not used; their clock checks would only add queries.
      schedule: false,
      supervise: true,
      maintenanceIntervalSeconds: options.maintenanceIntervalSeconds,
    });
    created.on('error', options.onError);
    return created;
  });
  return {
    boss,
    ensureQueue: (name, queueOptions) => ensureQueue(boss, name, queueOptions),
    executor: (executor) => (executor === db ? own : new KyselyJobExecutor(executor)),
    stop: async (timeoutMs) => {
      await boss.stop({ graceful: true, wait: true, close: false, timeout: timeoutMs });
      // pg-boss completes a finished job without waiting for it: let those land first.
      await own.close();
    },
  };
}
