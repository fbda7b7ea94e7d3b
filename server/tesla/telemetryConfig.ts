// Fleet Telemetry configurations on the emulated cars, as the Fleet API keeps
// them (https://developer.tesla.com/docs/fleet-api/endpoints/vehicle-endpoints,
// fleet_telemetry_config create, get and delete). Tesla takes a configuration
// only signed with the application's key: the command proxy signs the body of
// POST /api/1/vehicles/fleet_telemetry_config and posts it as
// fleet_telemetry_config_jws, which only the proxy reaches here (as
// signed_command); the plain POST to the Fleet API is refused. A car takes a
// configuration the next time it is online, and answers `synced` from then on.

import { isPlainObject, jsonReply, type IncomingRequest, type Reply } from '../core/http';
import type { EmulatedVehicle } from './fleet';
import { findCar, SentryEventRefused } from './sentryEvents';

/** Configurations one car holds at most, of every application together. */
export const MAX_TELEMETRY_CONFIGS = 5;

/** Tesla's refusal of an unsigned fleet_telemetry_config create. */
export const TELEMETRY_CONFIG_UNSIGNED =
  'fleet_telemetry_config must be signed with the application key: send it through the vehicle command proxy (https://github.com/teslamotors/vehicle-command), which posts fleet_telemetry_config_jws';

export type SkipReason =
  'missing_key' | 'unsupported_hardware' | 'unsupported_firmware' | 'max_configs';

function fleetError(status: number, error: string, description = ''): Reply {
  return jsonReply(status, { response: null, error, error_description: description });
}

/** What is wrong with a configuration's `config` member; undefined when it fits. */
function configProblem(config: unknown, now: number): string | undefined {
  if (!isPlainObject(config)) return 'config must be an object';
  const { hostname, port, ca, fields, exp, alert_types: alertTypes, prefer_typed: typed } = config;
  if (typeof hostname !== 'string' || hostname === '') return 'config.hostname is required';
  if (port !== undefined && (!Number.isInteger(port) || Number(port) < 1 || Number(port) > 65535))
    return 'config.port must be a port number';
  if (ca !== undefined && ca !== null && (typeof ca !== 'string' || !ca.includes('-----BEGIN')))
    return 'config.ca must be a PEM certificate chain';
  if (!isPlainObject(fields) || Object.keys(fields).length === 0)
    return 'config.fields must name at least one field';
  for (const [name, field] of Object.entries(fields)) {
    const interval = isPlainObject(field) ? field.interval_seconds : undefined;
    if (!Number.isInteger(interval) || Number(interval) < 1)
      return `config.fields.${name}.interval_seconds must be a positive integer`;
  }
  if (typeof exp !== 'number' || !Number.isInteger(exp))
    return 'config.exp is required (unix seconds)';
  if (exp * 1000 <= now) return 'config.exp is in the past';
  if (
    alertTypes !== undefined &&
    (!Array.isArray(alertTypes) || !alertTypes.every((type) => typeof type === 'string'))
  )
    return 'config.alert_types must be a list of names';
  if (typed !== undefined && typeof typed !== 'boolean')
    return 'config.prefer_typed must be true or false';
  return undefined;
}

/** Why the car does not take the application's configuration; undefined when it does. */
function skipReason(car: EmulatedVehicle, keyDomain: string): SkipReason | undefined {
  if (!car.virtualKeyDomains.includes(keyDomain)) return 'missing_key';
  if (car.telemetryUnsupported === 'hardware') return 'unsupported_hardware';
  if (car.telemetryUnsupported === 'firmware') return 'unsupported_firmware';
  if (car.telemetryConfig === null && car.otherTelemetryConfigs >= MAX_TELEMETRY_CONFIGS)
    return 'max_configs';
  return undefined;
}

/**
 * fleet_telemetry_config_jws as the proxy posts it, with the body it signed
 * (`{"vins": [...], "config": {...}}`): each car of the account takes the
 * configuration or is listed under the reason it did not.
 */
export function createTelemetryConfig(
  fleet: readonly EmulatedVehicle[],
  keyDomain: string,
  body: unknown,
  now: number,
): Reply {
  if (!isPlainObject(body))
    return fleetError(400, 'invalid_request', 'The body must be a JSON object');
  const { vins, config } = body;
  if (!Array.isArray(vins) || vins.length === 0 || !vins.every((vin) => typeof vin === 'string'))
    return fleetError(400, 'invalid_field', 'vins must be a non-empty list of VINs');
  const problem = configProblem(config, now);
  if (problem !== undefined || !isPlainObject(config))
    return fleetError(400, 'invalid_field', problem);
  const skipped: Record<SkipReason, string[]> = {
    missing_key: [],
    unsupported_hardware: [],
    unsupported_firmware: [],
    max_configs: [],
  };
  let updated = 0;
  for (const vin of vins as string[]) {
    const car = fleet.find((vehicle) => vehicle.vin === vin);
    // A VIN that is not in the account is neither updated nor listed.
    if (car === undefined) continue;
    const reason = skipReason(car, keyDomain);
    if (reason !== undefined) {
      skipped[reason].push(vin);
      continue;
    }
    car.telemetryConfig = { config: structuredClone(config), synced: false };
    updated += 1;
  }
  return jsonReply(200, { response: { updated_vehicles: updated, skipped_vehicles: skipped } });
}

/** GET /api/1/vehicles/{vin}/fleet_telemetry_config. */
export function telemetryConfigOf(car: EmulatedVehicle, keyDomain: string): Reply {
  const held = car.telemetryConfig;
  // The car takes the configuration the first time it is online after it was made.
  if (held !== null && car.state === 'online') held.synced = true;
  const total = car.otherTelemetryConfigs + (held === null ? 0 : 1);
  return jsonReply(200, {
    response: {
      synced: held?.synced ?? false,
      config: held?.config ?? null,
      limit_reached: total >= MAX_TELEMETRY_CONFIGS,
      key_paired: car.virtualKeyDomains.includes(keyDomain),
    },
  });
}

/** DELETE /api/1/vehicles/{vin}/fleet_telemetry_config. */
export function deleteTelemetryConfig(car: EmulatedVehicle): Reply {
  const had = car.telemetryConfig !== null;
  car.telemetryConfig = null;
  return jsonReply(200, { response: { updated_vehicles: had ? 1 : 0 } });
}

export const TELEMETRY_CONTROL_PATH = /^\/_stack\/vehicles\/([^/]+)\/fleet_telemetry$/;

/**
 * POST /_stack/vehicles/<id or VIN>/fleet_telemetry with
 * `{"unsupported": "hardware" | "firmware" | null, "other_configs": n}` (either
 * member): what the car can stream and how many other applications' configurations it
 * holds; GET shows them and the application's configuration.
 */
export function handleTelemetryControl(
  fleet: readonly EmulatedVehicle[],
  carName: string,
  request: IncomingRequest,
): Reply {
  let car: EmulatedVehicle;
  try {
    car = findCar(fleet, carName);
  } catch (error) {
    if (error instanceof SentryEventRefused)
      return jsonReply(error.status, { error: error.message });
    throw error;
  }
  if (request.method === 'POST') {
    let body: unknown;
    try {
      body = request.body.trim() === '' ? {} : JSON.parse(request.body);
    } catch {
      body = undefined;
    }
    if (!isPlainObject(body)) return jsonReply(400, { error: 'The body must be a JSON object' });
    const { unsupported, other_configs: others } = body;
    if (
      unsupported !== undefined &&
      unsupported !== null &&
      unsupported !== 'hardware' &&
      unsupported !== 'firmware'
    )
      return jsonReply(400, { error: 'unsupported is "hardware", "firmware" or null' });
    if (
      others !== undefined &&
      (!Number.isInteger(others) || Number(others) < 0 || Number(others) > MAX_TELEMETRY_CONFIGS)
    )
      return jsonReply(400, {
        error: `other_configs is a count from 0 to ${MAX_TELEMETRY_CONFIGS}`,
      });
    if (unsupported !== undefined) car.telemetryUnsupported = unsupported;
    if (others !== undefined) car.otherTelemetryConfigs = Number(others);
  } else if (request.method !== 'GET') {
    return jsonReply(405, { error: 'GET or POST' });
  }
  return jsonReply(200, telemetryControlJson(car));
}

export function telemetryControlJson(car: EmulatedVehicle): Record<string, unknown> {
  return {
    vin: car.vin,
    state: car.state,
    unsupported: car.telemetryUnsupported,
    other_configs: car.otherTelemetryConfigs,
    config: car.telemetryConfig?.config ?? null,
    synced: car.telemetryConfig?.synced ?? false,
  };
}
