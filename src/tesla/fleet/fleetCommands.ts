import type { JsonObject, JsonValue } from '@/shared/json';

import { ensureCarConfirmed, FieldCommands, type CommandField } from '../fieldCommands';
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

/**
 * Sentry Mode and the doors through the service's command endpoint. As with
 * the owner API, the new value shows at once and the confirmed one comes back
 * on any failure: nothing shows as done that the car did not confirm.
 */
export class FleetCommands {
  private readonly fields: FieldCommands;

  constructor(private readonly options: FleetCommandsOptions) {
    this.fields = new FieldCommands(options.host);
  }

  setSentryMode(on: boolean): Promise<boolean> {
    return this.command('sentryMode', on, 'set_sentry_mode', { on }, 'Error setting sentry mode');
  }

  setDoorsLocked(locked: boolean): Promise<boolean> {
    const name = locked ? 'door_lock' : 'door_unlock';
    return this.command('locked', locked, name, undefined, 'Error locking doors');
  }

  private command(
    field: CommandField,
    value: boolean,
    name: FleetCommand,
    body: JsonObject | undefined,
    failure: string,
  ): Promise<boolean> {
    const { host, api, keys } = this.options;
    return this.fields.run(field, value, async () => {
      let vin = '';
      let payload: JsonValue;
      try {
        vin = await this.options.vinOf(host.state().activeVehicleId);
        payload = await api.command(vin, name, body, this.options.commandLimitMs);
      } catch (error) {
        const missing = fleetErrorOf(error, 'key_missing');
        if (missing) keys.set({ vin, check: 'missing', pairingUrl: missing.pairingUrl ?? '' });
        throw error;
      }
      // The car took the signed command, so the key is on it, whatever it answered.
      keys.set({ vin, check: 'paired', pairingUrl: '' });
      ensureCarConfirmed(payload, failure);
    });
  }
}
