// PGlite has one session for the whole process: the dialect must make a
// transaction own it from BEGIN to COMMIT, or other requests' queries would
// run inside it (seeing, and rolling back with, what is not theirs).
// PostgreSQL gives every transaction its own connection, so these cases are
// PGlite's alone.

import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';

import { PGliteDialect } from './pgliteDialect';

interface Tables {
  counters: { name: string; value: number };
}

const openDb = async () =>
  new Kysely<Tables>({ dialect: new PGliteDialect(await PGlite.create('memory://')) });

let db: Kysely<Tables>;

beforeAll(async () => {
  db = await openDb();
  await sql`create table counters (name text primary key, value integer not null)`.execute(db);
});

beforeEach(async () => {
  await db.deleteFrom('counters').execute();
  await db.insertInto('counters').values({ name: 'hits', value: 0 }).execute();
});

afterAll(async () => {
  await db.destroy();
});

const valueOf = async (name: string) =>
  (await db.selectFrom('counters').select('value').where('name', '=', name).executeTakeFirst())
    ?.value;

class Abandoned extends Error {}

describe('the PGlite dialect', () => {
  test('a query outside a transaction waits for it, and so never sees or joins its changes', async () => {
    const order: string[] = [];
    let outside: Promise<number | undefined> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('counters').values({ name: 'uncommitted', value: 1 }).execute();
        outside = valueOf('uncommitted').then((value) => {
          order.push('outside query');
          return value;
        });
        // Give the outside query every chance to slip in before the rollback.
        for (let round = 0; round < 5; round += 1) {
          await sql`select pg_sleep(0.01)`.execute(trx);
        }
        order.push('transaction');
        throw new Abandoned();
      }),
    ).rejects.toBeInstanceOf(Abandoned);
    expect(await outside).toBeUndefined();
    expect(order).toEqual(['transaction', 'outside query']);
  });

  test.each([
    ['an error of its caller', new Abandoned()],
    ['an error of the database', undefined],
  ])(
    'a transaction ended by %s rolls back and releases the session',
    async (_cause, callerError) => {
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.updateTable('counters').set({ value: 7 }).where('name', '=', 'hits').execute();
          if (callerError !== undefined) throw callerError;
          // A duplicate key: PostgreSQL aborts the transaction.
          await trx.insertInto('counters').values({ name: 'hits', value: 1 }).execute();
        }),
      ).rejects.toThrow();
      expect(await valueOf('hits')).toBe(0);
      // The session is usable again, and not left inside an aborted transaction.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('counters').set({ value: 1 }).where('name', '=', 'hits').execute();
      });
      expect(await valueOf('hits')).toBe(1);
    },
  );

  test('a failed query outside a transaction releases the session', async () => {
    await expect(sql`select * from no_such_table`.execute(db)).rejects.toThrow(/no_such_table/);
    expect(await valueOf('hits')).toBe(0);
  });

  test('concurrent transactions take turns: a read then a write in each loses no update', async () => {
    const increments = 25;
    await Promise.all(
      Array.from({ length: increments }, () =>
        db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('counters')
            .select('value')
            .where('name', '=', 'hits')
            .executeTakeFirstOrThrow();
          await sql`select pg_sleep(0.001)`.execute(trx);
          await trx
            .updateTable('counters')
            .set({ value: row.value + 1 })
            .where('name', '=', 'hits')
            .execute();
        }),
      ),
    );
    expect(await valueOf('hits')).toBe(increments);
  });

  test('closing waits for a transaction under way to finish', async () => {
    const own = await openDb();
    await sql`create table counters (name text primary key, value integer not null)`.execute(own);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const transaction = own.transaction().execute(async (trx) => {
      entered();
      await held;
      await trx.insertInto('counters').values({ name: 'last', value: 5 }).execute();
    });
    await inside;
    const closing = own.destroy();
    release();
    await expect(transaction).resolves.toBeUndefined();
    await closing;
  });
});
