import { errorKind, FormatError } from '@/http/errors';
import { vehicleDataKey, type TypedPreferences } from '@/platform/preferences/schema';
import { errorText } from '@/shared/errorText';
import { isJsonObject, type JsonObject } from '@/shared/json';

import { WAKE_UP_PAUSE_MS } from '../teslaCommands';
import type { WakeUpResult } from '../teslaServiceAbstract';
import type { TeslaStateHost } from '../teslaStateHost';
import { Vehicle } from '../vehicle';
import { vehicleFromJson } from '../vehicleJson';
import type { FleetApi } from './fleetApi';
import { fleetErrorOf } from './fleetErrors';

/** Tesla allows three wake-ups a minute for a car. */
export const FLEET_WAKE_UP_ATTEMPTS = 3;

export interface FleetVehiclesOptions {
  host: TeslaStateHost;
  api: FleetApi;
  preferences: TypedPreferences;
  readCachedVehicle: (data: string | null) => Vehicle;
  saveVehicleToCache: (vehicle: Vehicle) => Promise<void>;
  log: (line: string) => void;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  limits: { listMs: number; dataMs: number; wakeUpMs: number };
}

/**
 * What a failed vehicle-data request leaves the owner with: the list's word
 * on the car (it sleeps, is offline, or Tesla did not answer), the last
 * known record without another billed call (a limit or the day's budget is
 * spent), or the failure itself.
 */
export type DataFailureOutcome = 'fallBack' | 'showCached' | 'fail';

export function afterDataFailure(error: unknown): DataFailureOutcome {
  const fleet = fleetErrorOf(error);
  if (fleet) {
    switch (fleet.reason) {
      case 'vehicle_unavailable':
      case 'tesla_unavailable':
        return 'fallBack';
      case 'rate_limited':
      case 'budget_exhausted':
        return 'showCached';
      default:
        return 'fail';
    }
  }
  const kind = errorKind(error);
  return kind === 'network' || kind === 'timeout' || kind === 'server' ? 'fallBack' : 'fail';
}

/** The Fleet client's vehicle list, vehicle data (with the fall-backs) and wake-up, by VIN. */
export class FleetVehicles {
  /** id_s → VIN, from the lists read in this process. */
  private readonly vins = new Map<string, string>();

  constructor(private readonly options: FleetVehiclesOptions) {}

  async getVehicles(): Promise<Vehicle[]> {
    const entries = await this.options.api.vehicles(this.options.limits.listMs);
    const vehicles = entries.map((entry) => vehicleFromJson(entry));
    for (const vehicle of vehicles) {
      if (vehicle.idS !== '' && vehicle.vin !== '') this.vins.set(vehicle.idS, vehicle.vin);
    }
    return vehicles;
  }

  forgetVins(): void {
    this.vins.clear();
  }

  /** The VIN of the vehicle with this id_s: known from a list, the active record or the cache. */
  async vinOf(id: string, cached: Vehicle = Vehicle.dummy): Promise<string> {
    const active = this.options.host.state().activeVehicle;
    const known =
      this.vins.get(id) ??
      [active, cached].find((vehicle) => vehicle.idS === id && vehicle.vin !== '')?.vin;
    if (known !== undefined) return known;
    await this.getVehicles();
    const listed = this.vins.get(id);
    if (listed === undefined) throw new Error(`Vehicle ${id} is not in the vehicle list`);
    return listed;
  }

  async getVehicle(vehicleId?: string): Promise<Vehicle> {
    const { host, preferences } = this.options;
    const id = vehicleId ?? host.state().activeVehicleId;
    const cached = this.options.readCachedVehicle(await preferences.getText(vehicleDataKey(id)));
    const vin = await this.vinOf(id, cached);
    let payload: JsonObject;
    try {
      payload = await this.options.api.vehicleData(vin, this.options.limits.dataMs);
    } catch (error) {
      const outcome = afterDataFailure(error);
      if (outcome === 'fail') throw error;
      this.options.log(`Error getting vehicle data: ${errorText(error)}`);
      if (outcome === 'fallBack') return this.fromVehicleList(id, cached);
      if (cached.idS !== id) throw error;
      host.publishWith({ lastUpdateSuccess: false });
      return cached;
    }
    const vehicle = vehicleFromJson(withCachedFields(payload, cached));
    await this.options.saveVehicleToCache(vehicle);
    host.publishWith({ lastUpdated: this.options.now(), lastUpdateSuccess: true });
    return vehicle;
  }

  /**
   * Wake-up calls 5 seconds apart until the car reports "online", as with
   * the owner API, but no more than Tesla's per-minute limit of wake-ups: each
   * one is billed, and a fourth would only be refused.
   */
  async wakeUpVehicle(): Promise<WakeUpResult> {
    const { host, api, limits } = this.options;
    const vin = await this.vinOf(host.state().activeVehicleId);
    for (let attempt = 1; attempt <= FLEET_WAKE_UP_ATTEMPTS; attempt++) {
      if ((await api.wakeUp(vin, limits.wakeUpMs)) === 'online') return 'online';
      if (attempt < FLEET_WAKE_UP_ATTEMPTS) await this.options.sleep(WAKE_UP_PAUSE_MS);
    }
    return 'offline';
  }

  private async fromVehicleList(id: string, cached: Vehicle): Promise<Vehicle> {
    const entry = (await this.getVehicles()).find((vehicle) => vehicle.idS === id);
    if (!entry) throw new Error(`Vehicle ${id} is not in the vehicle list`);
    // Listed as online but it did not answer.
    const state = entry.state === 'online' ? 'offline' : entry.state;
    const vehicleState = entry.vehicleState?.copyWith({
      sentryMode: state === 'offline' ? false : (entry.vehicleState.sentryMode ?? false),
    });
    this.options.host.publishWith({ lastUpdateSuccess: false });
    return cached.copyWith({ state, vehicleState });
  }
}

// The vehicle's own name is its display name; the option codes are those of
// the list entry cached when the vehicle was chosen.
function withCachedFields(payload: JsonObject, cached: Vehicle): JsonObject {
  const vehicleState = payload['vehicle_state'];
  if (!isJsonObject(vehicleState)) {
    throw new FormatError('The vehicle data has no "vehicle_state"');
  }
  return {
    ...payload,
    display_name: vehicleState['vehicle_name'] ?? null,
    option_codes: cached.optionCodes ?? null,
  };
}
