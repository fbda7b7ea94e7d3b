// Each Tesla account's daily budget of billed Fleet API calls (data,
// commands, wake-ups), shared by every phone signed in to it: a new install
// or a new browser does not bring a new budget. A call takes its unit before Tesla is asked, atomically, so that
// concurrent requests cannot overspend; a call Tesla did not bill (no answer,
// or 5xx) gives it back. Days are UTC; the counts live in the database, so
// every process of the service draws on the same budget.

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export type Reservation = { ok: true; day: string } | { ok: false; retryAfterSeconds: number };

const DAY_MS = 86_400_000;

function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

export class FleetBudget {
  private clearedBefore = '';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly callsPerDay: number,
    private readonly clock: () => number,
  ) {}

  async reserve(teslaAccount: string): Promise<Reservation> {
    const now = this.clock();
    const day = utcDay(now);
    if (this.clearedBefore !== day) {
      await this.db.deleteFrom('fleet_billed_calls').where('day', '<', day).execute();
      this.clearedBefore = day;
    }
    const taken = await this.db
      .insertInto('fleet_billed_calls')
      .values({ tesla_account: teslaAccount, day, calls: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['tesla_account', 'day'])
          .doUpdateSet((eb) => ({ calls: eb('fleet_billed_calls.calls', '+', 1) }))
          .where('fleet_billed_calls.calls', '<', this.callsPerDay),
      )
      .returning('calls')
      .executeTakeFirst();
    if (taken !== undefined) return { ok: true, day };
    const midnight = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((midnight - now) / 1000)) };
  }

  /** Gives back a unit that bought nothing billed. */
  async release(teslaAccount: string, day: string): Promise<void> {
    await this.db
      .updateTable('fleet_billed_calls')
      .set((eb) => ({ calls: eb('calls', '-', 1) }))
      .where('tesla_account', '=', teslaAccount)
      .where('day', '=', day)
      .where('calls', '>', 0)
      .execute();
  }

  /** Billed calls of the Tesla account today. */
  async spentToday(teslaAccount: string): Promise<number> {
    const row = await this.db
      .selectFrom('fleet_billed_calls')
      .select('calls')
      .where('tesla_account', '=', teslaAccount)
      .where('day', '=', utcDay(this.clock()))
      .executeTakeFirst();
    return row?.calls ?? 0;
  }
}
