// A Tesla sign-out ends the watching of the account's cars, and with it their
// Fleet Telemetry configurations: once the tokens are forgotten nothing could
// ask Tesla to remove them, and a car would stream to us until the
// configuration expired. So the configurations go first, while the tokens
// still work; a failure is logged and does not hold the sign-out back.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { FleetApi } from '../tesla/fleetApi';

export interface SignOutRemovalOptions {
  db: Kysely<Database>;
  fleet: FleetApi;
  /** Whether this deployment configures cars at all (a telemetry host is set). */
  configures: boolean;
  clock: () => number;
}

/** Removes the configurations of the account's tracked cars that this service made. */
export async function removeTelemetryBeforeSignOut(
  options: SignOutRemovalOptions,
  userId: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const { db, fleet, configures, clock } = options;
  if (!configures) return;
  const cars = await db
    .selectFrom('vehicles')
    .innerJoin('vehicle_telemetry_config', 'vehicle_telemetry_config.vin', 'vehicles.vin')
    .select('vehicle_telemetry_config.vin')
    .where('vehicles.user_id', '=', userId)
    .where('vehicles.tracked', '=', true)
    .where('vehicle_telemetry_config.state', '!=', 'removed')
    .execute();
  await Promise.all(
    cars.map(async ({ vin }) => {
      try {
        await fleet.telemetryConfig(userId, vin, 'delete');
        const now = new Date(clock());
        await db
          .updateTable('vehicle_telemetry_config')
          .set({ state: 'removed', reason: null, checked_at: now, updated_at: now })
          .where('vin', '=', vin)
          .execute();
        log.info({ vin }, 'telemetry configuration removed: the owner signed out of Tesla');
      } catch (error) {
        log.warn(
          { vin, reason: error instanceof Error ? error.message : String(error) },
          'could not remove the telemetry configuration at sign-out; it ends at its expiry',
        );
      }
    }),
  );
}
