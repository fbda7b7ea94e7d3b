// Each car's streamed state, by VIN, and the Sentry events it makes. Only cars
// registered to an account are written; the rest of the stream is ignored.
//
// A SentryMode value is recorded under the state row's lock, and the event row
// is written in the same transaction, so two consumers of one message (or a
// message delivered twice) make one event between them.

import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database, SentryLevel } from '../db/schema';
import { isSentryModeState, sentryEventOf, type SentryModeState } from './sentryRule';
import { FLAG_FIELDS, type FlagField } from './telemetryMessages';

export interface RecordedEvent {
  id: string;
  level: SentryLevel;
  vehicleId: number;
  userId: string;
}

export type SentryModeOutcome =
  | { outcome: 'unknown car' }
  | { outcome: 'unchanged' }
  | { outcome: 'recorded'; event: RecordedEvent | undefined };

const millis = (time: Date | null) => (time === null ? null : time.getTime());

export async function recordSentryMode(
  db: Kysely<Database>,
  vin: string,
  state: SentryModeState,
  now: Date,
  minIntervalMs: number,
): Promise<SentryModeOutcome> {
  return db.transaction().execute(async (trx) => {
    const vehicle = await trx
      .selectFrom('vehicles')
      .select(['id', 'user_id', 'tracked'])
      .where('vin', '=', vin)
      .executeTakeFirst();
    if (vehicle === undefined) return { outcome: 'unknown car' };
    await trx
      .insertInto('vehicle_stream_state')
      .values({ vin })
      .onConflict((conflict) => conflict.column('vin').doNothing())
      .execute();
    const current = await trx
      .selectFrom('vehicle_stream_state')
      .select(['sentry_mode', 'aware_event_at', 'panic_event_at'])
      .where('vin', '=', vin)
      .forUpdate()
      .executeTakeFirstOrThrow();
    const previous = isSentryModeState(current.sentry_mode) ? current.sentry_mode : null;
    const level = sentryEventOf({
      previous,
      next: state,
      tracked: vehicle.tracked,
      lastEventAt: {
        aware: millis(current.aware_event_at),
        panic: millis(current.panic_event_at),
      },
      now: now.getTime(),
      minIntervalMs,
    });
    const changed = await trx
      .updateTable('vehicle_stream_state')
      .set({
        sentry_mode: state,
        sentry_mode_at: now,
        updated_at: now,
        ...(level === 'aware' ? { aware_event_at: now } : {}),
        ...(level === 'panic' ? { panic_event_at: now } : {}),
      })
      .where('vin', '=', vin)
      .where((eb) => eb('sentry_mode', 'is distinct from', state))
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return { outcome: 'unchanged' };
    if (level === undefined) return { outcome: 'recorded', event: undefined };
    const event: RecordedEvent = {
      id: randomUUID(),
      level,
      vehicleId: vehicle.id,
      userId: vehicle.user_id,
    };
    await trx
      .insertInto('sentry_events')
      .values({
        id: event.id,
        vehicle_id: event.vehicleId,
        user_id: event.userId,
        vin,
        level,
        recorded_at: now,
      })
      .execute();
    return { outcome: 'recorded', event };
  });
}

export type StateChange =
  | { field: FlagField; value: boolean }
  | { field: 'VehicleName'; value: string }
  | { field: 'connectivity'; value: 'CONNECTED' | 'DISCONNECTED'; at: Date };

/** Whether the car is registered to an account (its VIN known). */
async function isRegistered(db: Kysely<Database>, vin: string): Promise<boolean> {
  const vehicle = await db
    .selectFrom('vehicles')
    .select('id')
    .where('vin', '=', vin)
    .executeTakeFirst();
  return vehicle !== undefined;
}

/** Records a field other than SentryMode; false when the car is not registered. */
export async function recordStateChange(
  db: Kysely<Database>,
  vin: string,
  change: StateChange,
  now: Date,
): Promise<boolean> {
  if (!(await isRegistered(db, vin))) return false;
  if (change.field === 'connectivity') {
    // Connectivity messages carry their time: an older one arriving late changes nothing.
    await db
      .insertInto('vehicle_stream_state')
      .values({
        vin,
        connection_status: change.value,
        connection_changed_at: change.at,
        updated_at: now,
      })
      .onConflict((conflict) =>
        conflict
          .column('vin')
          .doUpdateSet({
            connection_status: change.value,
            connection_changed_at: change.at,
            updated_at: now,
          })
          .where((eb) =>
            eb.or([
              eb('vehicle_stream_state.connection_changed_at', 'is', null),
              eb('vehicle_stream_state.connection_changed_at', '<=', change.at),
            ]),
          ),
      )
      .execute();
    return true;
  }
  const column = change.field === 'VehicleName' ? 'display_name' : FLAG_FIELDS[change.field];
  await db
    .insertInto('vehicle_stream_state')
    .values({ vin, [column]: change.value, updated_at: now })
    .onConflict((conflict) =>
      conflict.column('vin').doUpdateSet({ [column]: change.value, updated_at: now }),
    )
    .execute();
  return true;
}
