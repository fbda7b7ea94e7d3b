import { FormatError } from '@/http/errors';
import { REQUEST_LIMITS } from '@/http/limits';
import { ensureSuccess } from '@/http/status';
import { withTimeLimit } from '@/http/timeLimit';
import type { AuthorizedClient, HttpResponse } from '@/http/types';
import { vehicleDataKey, type TypedPreferences } from '@/platform/preferences/schema';
import { errorText } from '@/shared/errorText';
import { isJsonObject, type JsonObject } from '@/shared/json';

import { ensureOwnerApiOpen } from './ownerApiClosed';
import { replyPayload, vehicleUrl } from './teslaHttp';
import type { TeslaStateHost } from './teslaStateHost';
import type { Vehicle } from './vehicle';
import { vehicleFromJson } from './vehicleJson';

export const VEHICLE_LIST_TIME_LIMIT_MS = REQUEST_LIMITS.vehicleListMs;

export interface TeslaVehiclesOptions {
  host: TeslaStateHost;
  ownerApiUrl: string;
  getClient: () => Promise<AuthorizedClient>;
  preferences: TypedPreferences;
  readCachedVehicle: (data: string | null) => Vehicle;
  saveVehicleToCache: (vehicle: Vehicle) => Promise<void>;
  log: (line: string) => void;
  now: () => Date;
  /** Whole request of the vehicle list, body included. */
  listTimeLimitMs: number;
  /** Whole request of the vehicle data, a refresh in front included. */
  dataTimeLimitMs: number;
}

/** The vehicle list and the data of one vehicle, with the fall-back to the cache. */
export class TeslaVehicles {
  private readonly options: TeslaVehiclesOptions;

  constructor(options: TeslaVehiclesOptions) {
    this.options = options;
  }

  async getVehicles(): Promise<Vehicle[]> {
    const client = await this.options.getClient();
    const response = await withTimeLimit(client, this.options.listTimeLimitMs).send({
      method: 'GET',
      url: `${this.options.ownerApiUrl}/vehicles`,
      headers: {},
    });
    const payload = replyPayload(ensureSuccess(ensureOwnerApiOpen(response)));
    if (payload === undefined) return [];
    if (!Array.isArray(payload)) throw new FormatError('The vehicle list is not a list');
    return payload.map((entry) => {
      if (!isJsonObject(entry)) throw new FormatError('A vehicle list entry is not an object');
      return vehicleFromJson(entry);
    });
  }

  async getVehicle(vehicleId?: string): Promise<Vehicle> {
    const { host, preferences } = this.options;
    const client = await this.options.getClient();
    // An explicit id wins. The active vehicle is read after the client is obtained, so a switch
    // made during that wait is followed.
    const id = vehicleId ?? host.state().activeVehicleId;
    const url = vehicleUrl(this.options.ownerApiUrl, id, 'vehicle_data');
    // Read before the request because both outcomes need it: success takes its option codes,
    // failure returns it with an updated state.
    const cached = this.options.readCachedVehicle(await preferences.getText(vehicleDataKey(id)));

    let response: HttpResponse;
    try {
      const limited = withTimeLimit(client, this.options.dataTimeLimitMs);
      // An error thrown by ensureSuccess takes the same fall-back as a failed send; parsing errors
      // after the try block reach the caller instead.
      response = ensureSuccess(await limited.send({ method: 'GET', url, headers: {} }));
    } catch (error) {
      // A sleeping or unreachable car does not answer: fall back to what is known.
      this.options.log(`Error getting vehicle data: ${errorText(error)}`);
      return this.fromVehicleList(id, cached);
    }

    const payload = replyPayload(response);
    if (payload === undefined) {
      host.publishWith({ lastUpdateSuccess: false });
      throw new Error('No vehicle found');
    }
    if (!isJsonObject(payload)) throw new FormatError('The vehicle data is not an object');
    const vehicle = vehicleFromJson(withCachedFields(payload, cached));
    // Publishing waits for this write, so if it rejects, no successful update is announced.
    await this.options.saveVehicleToCache(vehicle);
    host.publishWith({ lastUpdated: this.options.now(), lastUpdateSuccess: true });
    return vehicle;
  }

  private async fromVehicleList(id: string, cached: Vehicle): Promise<Vehicle> {
    const entry = (await this.getVehicles()).find((vehicle) => vehicle.idS === id);
    if (!entry) throw new Error(`Vehicle ${id} is not in the vehicle list`);
    // Listed as online but it did not answer.
    const state = entry.state === 'online' ? 'offline' : entry.state;
    // An entry listed as "online" has become "offline" by now, so its sentry mode reads false; for
    // other states an absent value also becomes false.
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
  // Members after the spread win, so display_name and option_codes in the reply itself are
  // overwritten, with null when the source is absent.
  return {
    ...payload,
    display_name: vehicleState['vehicle_name'] ?? null,
    option_codes: cached.optionCodes ?? null,
  };
}
