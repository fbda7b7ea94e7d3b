// The owner's car: registered to one account at a time, and its tracking switch.

import type { FastifyInstance, FastifyBaseLogger } from 'fastify';

import type { ServiceContext } from '../../context';
import type { Kysely } from 'kysely';

import type { Database, VehicleRow } from '../../db/schema';
import { accountVehicleIds } from '../../tesla/ownership';
import { ApiError } from '../errors';
import { VEHICLE_SCHEMA, vehicleJson } from '../records';

interface CreateBody {
  teslaId: string;
  userId: string;
}

interface PatchBody {
  teslaId: string;
  tracked: boolean;
}

export async function vehicleRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { db } = context;

  app.post<{ Body: CreateBody }>(
    '/tesla/vehicle',
    {
      config: { authorized: true, body: 'form' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['teslaId', 'userId'],
          properties: { teslaId: { type: 'string' }, userId: { type: 'string' } },
        },
        response: { 201: VEHICLE_SCHEMA },
      },
    },
    async (request, reply) => {
      const { teslaId, userId } = request.body;
      if (!/^\d{1,20}$/.test(teslaId)) throw new ApiError(400, 'teslaId must be a numeric string');
      if (userId !== request.userId) {
        throw new ApiError(403, 'userId does not match the signed-in user');
      }
      const inserted = await db
        .insertInto('vehicles')
        .values({ user_id: userId, tesla_id: teslaId, tracked: false })
        .onConflict((conflict) => conflict.column('tesla_id').doNothing())
        .returningAll()
        .executeTakeFirst();
      let vehicle: VehicleRow | undefined = inserted;
      if (vehicle === undefined) {
        vehicle = await db
          .selectFrom('vehicles')
          .selectAll()
          .where('tesla_id', '=', teslaId)
          .executeTakeFirstOrThrow();
        if (vehicle.user_id !== userId) {
          vehicle = await moveToOwner(context, vehicle, userId, request.log);
        }
      }
      return reply.code(201).send(vehicleJson(vehicle));
    },
  );

  app.patch<{ Body: PatchBody }>(
    '/tesla/vehicle',
    {
      config: { authorized: true, body: 'json' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['teslaId', 'tracked'],
          properties: { teslaId: { type: 'string' }, tracked: { type: 'boolean' } },
        },
        response: { 200: VEHICLE_SCHEMA },
      },
    },
    async (request) => {
      const { teslaId, tracked } = request.body;
      // The car's telemetry configuration follows in a job queued with the change.
      const vehicle = await db.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('vehicles')
          .set((eb) => ({
            tracked,
            // Kept while tracking stays on; the watcher pushes nothing older.
            tracked_since: tracked ? eb.fn.coalesce('tracked_since', eb.fn<Date>('now', [])) : null,
          }))
          .where('tesla_id', '=', teslaId)
          .where('user_id', '=', request.userId)
          .returningAll()
          .executeTakeFirst();
        if (updated !== undefined) await trackingChanged(context, trx, updated);
        return updated;
      });
      if (vehicle === undefined) throw new ApiError(404, 'Vehicle not found');
      return vehicleJson(vehicle);
    },
  );
}

function trackingChanged(
  context: ServiceContext,
  trx: Kysely<Database>,
  vehicle: VehicleRow,
): Promise<void> {
  return context.telemetryConfigs.trackingChanged(trx, {
    vehicleId: vehicle.id,
    userId: vehicle.user_id,
    vin: vehicle.vin,
  });
}

/**
 * A car registered to another account moves to this one when this account's
 * own Tesla tokens show the car in its Tesla account (a new install, a new
 * browser of the same owner). Without that proof the refusal stays.
 */
async function moveToOwner(
  context: ServiceContext,
  vehicle: VehicleRow,
  userId: string,
  log: FastifyBaseLogger,
): Promise<VehicleRow> {
  const refusal = new ApiError(409, 'Vehicle already registered to another account');
  let ids: ReadonlySet<string> | undefined;
  try {
    ids = await accountVehicleIds(context, userId);
  } catch (error) {
    log.warn({ vehicle: vehicle.id, reason: String(error) }, 'could not ask Tesla who owns a car');
    throw refusal;
  }
  if (ids === undefined || !ids.has(vehicle.tesla_id)) throw refusal;
  // Conditional on the old owner, so two accounts that prove the same car at once cannot both win.
  const moved = await context.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('vehicles')
      .set({ user_id: userId, tracked: false, tracked_since: null, last_picked_up_by_worker: null })
      .where('id', '=', vehicle.id)
      .where('user_id', '=', vehicle.user_id)
      .returningAll()
      .executeTakeFirst();
    // Tracking ends with the move: the old account's tokens remove a configuration no one needs.
    if (updated !== undefined && vehicle.tracked) {
      await trackingChanged(context, trx, { ...updated, user_id: vehicle.user_id });
    }
    return updated;
  });
  if (moved === undefined) throw refusal;
  log.info({ vehicle: vehicle.id }, 'vehicle moved to the account that proved it owns it');
  return moved;
}
