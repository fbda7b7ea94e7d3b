// Sentry Mode activity on an emulated car: what a person walking up to it would
// cause. The car notes it in its vehicle state, where a watcher that reads the
// vehicle data finds it: "sentry_event_count" (events since the car was made)
// and "last_sentry_event_at" (milliseconds since the epoch, rising).

import { jsonReply, type IncomingRequest, type Reply } from '../core/http';
import type { SentryActivity } from './carTelemetry';
import type { EmulatedVehicle } from './fleet';

/** The test-control paths: POST /_stack/vehicles/<id_s or VIN>/sentry_event (or /sentry_panic) */
export const CONTROL_PREFIX = '/_stack';
const SENTRY_EVENT_PATH = /^\/_stack\/vehicles\/([^/]+)\/(sentry_event|sentry_panic)$/;

/** Streams the activity (when the cars stream telemetry); resolves once the broker has it. */
export type ActivityStream = (car: EmulatedVehicle, activity: SentryActivity) => Promise<void>;

export class SentryEventRefused extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** The car named by its id ("id_s"), its VIN, or its place in the fleet counted from 1. */
export function findCar(fleet: readonly EmulatedVehicle[], name: string): EmulatedVehicle {
  const wanted = name.trim();
  const car =
    fleet.find((vehicle) => vehicle.id === wanted || vehicle.vin === wanted.toUpperCase()) ??
    (/^[1-9]\d?$/.test(wanted) ? fleet[Number(wanted) - 1] : undefined);
  if (car === undefined) throw new SentryEventRefused(404, `No car "${wanted}" in the fleet`);
  return car;
}

/** Sentry Mode records activity; refused when the car's Sentry Mode is off. */
export function recordSentryEvent(car: EmulatedVehicle, now = Date.now()): EmulatedVehicle {
  const state = car.vehicleState;
  if (state.sentry_mode !== true) {
    throw new SentryEventRefused(
      409,
      `Sentry Mode is off on ${car.displayName}: a car records nothing then`,
    );
  }
  const count = typeof state.sentry_event_count === 'number' ? state.sentry_event_count : 0;
  const last = typeof state.last_sentry_event_at === 'number' ? state.last_sentry_event_at : 0;
  state.sentry_event_count = count + 1;
  state.last_sentry_event_at = Math.max(now, last + 1);
  return car;
}

/**
 * The test controls under /_stack (no sign-in: it is a test stack). Sentry
 * activity (Aware) or an alarm (Panic): the car records it in its vehicle
 * state either way, and streams it when the cars stream telemetry.
 */
export async function handleControl(
  fleet: EmulatedVehicle[],
  request: IncomingRequest,
  stream?: ActivityStream,
): Promise<Reply> {
  const match = SENTRY_EVENT_PATH.exec(request.path);
  if (match === null || request.method !== 'POST') {
    return jsonReply(404, { error: `No test control ${request.method} ${request.path}` });
  }
  try {
    const car = recordSentryEvent(findCar(fleet, decodeURIComponent(match[1])));
    await stream?.(car, match[2] === 'sentry_panic' ? 'Panic' : 'Aware');
    return jsonReply(200, sentryEventJson(car));
  } catch (error) {
    if (error instanceof SentryEventRefused)
      return jsonReply(error.status, { error: error.message });
    throw error;
  }
}

export function sentryEventJson(car: EmulatedVehicle): Record<string, unknown> {
  return {
    id_s: car.id,
    vin: car.vin,
    display_name: car.displayName,
    state: car.state,
    sentry_event_count: car.vehicleState.sentry_event_count,
    last_sentry_event_at: car.vehicleState.last_sentry_event_at,
  };
}
