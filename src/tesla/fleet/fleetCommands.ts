import { withoutControlCharacters } from '@/shared/controlCharacters';
import { isJsonObject, type JsonObject, type JsonValue } from '@/shared/json';

import { VehicleCommandError } from '../teslaCommands';
import type { TeslaStateHost } from '../teslaStateHost';
import type { FleetApi, FleetCommand } from './fleetApi';
import { fleetErrorOf } from './fleetErrors';
import type { VirtualKeyHolder } from './virtualKey';

export interface FleetCommandsOptions {
  host: TeslaStateHost;
  api: FleetApi;
  vinOf: (id: string) => Promise<string>;
  keys: VirtualKeyHolder;
  commandLimitMs: number;
}

type CommandField = 'sentryMode' | 'locked';

/** The reason of a payload that reports failure; undefined when the car accepted. */
function refusalReason(payload: JsonValue): string | undefined {
  if (!isJsonObject(payload) || payload['result'] !== false) return undefined;
  const reason = payload['reason'];
  return typeof reason === 'string' ? withoutControlCharacters(reason) : '';
}

/**
 * Sentry Mode and the doors through the service's command endpoint. As with
 * the owner API, the new value shows at once and the previous one comes back
 * on any failure: nothing shows as done that the car did not confirm.
 */
export class FleetCommands {
  constructor(private readonly options: FleetCommandsOptions) {}

  setSentryMode(on: boolean): Promise<boolean> {
    return this.command('sentryMode', on, 'set_sentry_mode', { on }, 'Error setting sentry mode');
  }

  setDoorsLocked(locked: boolean): Promise<boolean> {
    const name = locked ? 'door_lock' : 'door_unlock';
    return this.command('locked', locked, name, undefined, 'Error locking doors');
  }

  private async command(
    field: CommandField,
    value: boolean,
    name: FleetCommand,
    body: JsonObject | undefined,
    failure: string,
  ): Promise<boolean> {
    const { host, api, keys } = this.options;
    const previous = host.state().activeVehicle.vehicleState?.[field] ?? false;
    this.showField(field, value);
    let vin = '';
    let payload: JsonValue;
    try {
      vin = await this.options.vinOf(host.state().activeVehicleId);
      payload = await api.command(vin, name, body, this.options.commandLimitMs);
    } catch (error) {
      this.showField(field, previous);
      const missing = fleetErrorOf(error, 'key_missing');
      if (missing) keys.set({ vin, check: 'missing', pairingUrl: missing.pairingUrl ?? '' });
      throw error;
    }
    // The car took the signed command, so the key is on it, whatever it answered.
    keys.set({ vin, check: 'paired', pairingUrl: '' });
    const reason = refusalReason(payload);
    if (reason !== undefined) {
      this.showField(field, previous);
      throw new VehicleCommandError(failure, reason);
    }
    return true;
  }

  // Changes only this field of the record current now, so that a refresh
  // landing in between is kept.
  private showField(field: CommandField, value: boolean): void {
    const { host } = this.options;
    const vehicle = host.state().activeVehicle;
    const changes = field === 'locked' ? { locked: value } : { sentryMode: value };
    host.publishWith({
      activeVehicle: vehicle.copyWith({ vehicleState: vehicle.vehicleState?.copyWith(changes) }),
    });
  }
}
