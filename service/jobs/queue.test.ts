import { sql } from 'kysely';

import { openDatabase, type OpenDatabase } from '../db/database';
import { createTestDatabase, databaseTargets, type TestDatabase } from '../testing/testService';
import { startJobQueue, type JobQueue } from './queue';

describe.each(databaseTargets())('the job queue on %s', (target) => {
  let testDatabase: TestDatabase | undefined;
  let database: OpenDatabase;
  let queue: JobQueue;
  const errors: unknown[] = [];

  beforeAll(async () => {
    testDatabase = target === 'postgres' ? await createTestDatabase() : undefined;
    database = await openDatabase({
      databaseUrl: testDatabase?.url,
      pgliteDir: 'memory://',
      poolSize: 4,
    });
    queue = await startJobQueue(database.db, {
      maintenanceIntervalSeconds: 60,
      onError: (error) => errors.push(error),
    });
    await queue.boss.createQueue('test');
  });

  afterAll(async () => {
    await queue?.stop(1000);
    await database?.close();
    await testDatabase?.drop();
  });

  const jobCount = async (marker: string) => {
    const { rows } = await sql<{ count: number }>`
      select count(*)::int as count from pgboss.job where data->>'marker' = ${marker}`.execute(
      database.db,
    );
    return rows[0].count;
  };

  test('a job sent inside a transaction commits or vanishes with it', async () => {
    await database.db.transaction().execute(async (trx) => {
      await queue.boss.send('test', { marker: 'kept' }, { db: queue.executor(trx) });
    });
    await database.db
      .transaction()
      .execute(async (trx) => {
        await queue.boss.send('test', { marker: 'dropped' }, { db: queue.executor(trx) });
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect([await jobCount('kept'), await jobCount('dropped')]).toEqual([1, 0]);
  });

  test('a worker gets the job, with its data as sent', async () => {
    const got: unknown[] = [];
    let done: () => void = () => {};
    const worked = new Promise<void>((resolve) => {
      done = resolve;
    });
    const worker = await queue.boss.work<{ marker: string; list: number[] }>(
      'test',
      async ([job]) => {
        if (job?.data.marker !== 'worked') return;
        got.push(job.data);
        done();
      },
    );
    await queue.boss.send('test', { marker: 'worked', list: [1, 2] });
    queue.boss.notifyWorker(worker);
    await worked;
    expect(got).toEqual([{ marker: 'worked', list: [1, 2] }]);
    await queue.boss.offWork('test');
  });

  test('a script that fails inside its BEGIN leaves the connection usable', async () => {
    const executor = queue.executor(database.db);
    await expect(
      executor.executeSql('BEGIN; SELECT 1; SELECT no_such_function(); COMMIT;', []),
    ).rejects.toThrow(/no_such_function/);
    // PGlite has one session: a transaction left open would hold every later query in it.
    // Outside a transaction each statement gets a transaction id of its own.
    const ids = [];
    for (let round = 0; round < 3; round += 1) {
      const { rows } = await sql<{ id: string }>`select txid_current()::text as id`.execute(
        database.db,
      );
      ids.push(rows[0].id);
    }
    expect(new Set(ids).size).toBe(3);
    expect(errors).toEqual([]);
  });
});

const onPostgres = databaseTargets().includes('postgres') ? describe : describe.skip;

onPostgres('job queues of two processes starting together on a new PostgreSQL database', () => {
  test('both start and create one queue, and install the schema once', async () => {
    const testDatabase = await createTestDatabase();
    const databases = await Promise.all(
      [0, 1].map(() => openDatabase({ databaseUrl: testDatabase.url, pgliteDir: '', poolSize: 2 })),
    );
    const started = await Promise.allSettled(
      databases.map(async (database) => {
        const queue = await startJobQueue(database.db, {
          maintenanceIntervalSeconds: 60,
          onError: () => {},
        });
        await queue.ensureQueue('both', { name: 'both', retryLimit: 2 }).catch(async (error) => {
          await queue.stop(1000);
          throw error;
        });
        return queue;
      }),
    );
    try {
      expect(started.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
      const { rows } = await sql<{ version: number }>`
        select version from pgboss.version`.execute(databases[0].db);
      expect(rows).toHaveLength(1);
      const queues = await sql<{ name: string }>`
        select name from pgboss.queue where name = 'both'`.execute(databases[0].db);
      expect(queues.rows).toHaveLength(1);
    } finally {
      for (const outcome of started) {
        if (outcome.status === 'fulfilled') await outcome.value.stop(1000);
      }
      await Promise.all(databases.map((database) => database.close()));
      await testDatabase.drop();
    }
  });
});
