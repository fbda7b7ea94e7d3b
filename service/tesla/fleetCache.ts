// The short cache of each car's vehicle data, shared by every account (every
// phone) whose Tesla account holds the car: a dashboard that refreshes every
// few seconds costs one billed data call per freshness period. A sleeping car's
// answer is kept too, so that polling it is not billed each time. A command
// that worked writes its effect into the record, so the dashboard shows it at
// once instead of the state from before.

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import {
  isTeslaObject,
  parseTeslaJson,
  writeTeslaJson,
  type TeslaJson,
  type TeslaObject,
} from './fleetJson';

export type CachedVehicleData =
  { outcome: 'data'; vehicle: TeslaObject } | { outcome: 'unavailable'; error: string };

export class FleetVehicleCache {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly freshnessSeconds: number,
    private readonly clock: () => number,
  ) {}

  /** The car's record, when one was fetched within the freshness period. */
  async fresh(vin: string): Promise<CachedVehicleData | undefined> {
    if (this.freshnessSeconds === 0) return undefined;
    const row = await this.db
      .selectFrom('fleet_vehicle_data')
      .selectAll()
      .where('vin', '=', vin)
      .where('fetched_at', '>', new Date(this.clock() - this.freshnessSeconds * 1000))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.outcome === 'unavailable') return { outcome: 'unavailable', error: row.body };
    const vehicle = parseTeslaJson(row.body);
    return isTeslaObject(vehicle) ? { outcome: 'data', vehicle } : undefined;
  }

  /**
   * Keeps what Tesla answered to a request sent at `askedAt`. An entry written
   * after that (a command's effect, a later answer) is not overwritten by it.
   */
  async put(vin: string, data: CachedVehicleData, askedAt: number): Promise<void> {
    const body = data.outcome === 'data' ? writeTeslaJson(data.vehicle) : data.error;
    const fetchedAt = new Date(askedAt);
    await this.db
      .insertInto('fleet_vehicle_data')
      .values({ vin, outcome: data.outcome, body, fetched_at: fetchedAt })
      .onConflict((conflict) =>
        conflict
          .column('vin')
          .doUpdateSet({ outcome: data.outcome, body, fetched_at: fetchedAt })
          .where('fleet_vehicle_data.fetched_at', '<=', fetchedAt),
      )
      .execute();
  }

  /** A command took effect: its members of vehicle_state are written into the record. */
  async applyCommand(vin: string, vehicleState: Record<string, TeslaJson>): Promise<void> {
    const now = new Date(this.clock());
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('fleet_vehicle_data')
        .selectAll()
        .where('vin', '=', vin)
        .forUpdate()
        .executeTakeFirst();
      if (row === undefined) return;
      if (row.outcome === 'unavailable') {
        // The car answered a command: it is awake, and the next request asks it.
        await trx.deleteFrom('fleet_vehicle_data').where('vin', '=', vin).execute();
        return;
      }
      const vehicle = parseTeslaJson(row.body);
      if (!isTeslaObject(vehicle) || !isTeslaObject(vehicle.vehicle_state)) return;
      vehicle.vehicle_state = { ...vehicle.vehicle_state, ...vehicleState };
      await trx
        .updateTable('fleet_vehicle_data')
        .set({ body: writeTeslaJson(vehicle), fetched_at: now })
        .where('vin', '=', vin)
        .execute();
    });
  }

  /** The car woke up: a kept "unavailable" answer no longer holds. */
  async forgetUnavailable(vin: string): Promise<void> {
    await this.db
      .deleteFrom('fleet_vehicle_data')
      .where('vin', '=', vin)
      .where('outcome', '=', 'unavailable')
      .execute();
  }
}
