import { FormatError } from '@/http/errors';
import { withTimeLimit } from '@/http/timeLimit';
import type { AuthorizedClient } from '@/http/types';
import { isJsonObject } from '@/shared/json';

import { ensureCarConfirmed, FieldCommands, type CommandField } from './fieldCommands';
import { ensureOwnerApiOpen } from './ownerApiClosed';
import { replyPayload, vehicleUrl } from './teslaHttp';
import type { WakeUpResult } from './teslaServiceAbstract';
import type { TeslaStateHost } from './teslaStateHost';

export const WAKE_UP_ATTEMPTS = 5;
export const WAKE_UP_PAUSE_MS = 5000;

export interface TeslaCommandsOptions {
  host: TeslaStateHost;
  ownerApiUrl: string;
  getClient: () => Promise<AuthorizedClient>;
  /** The pause between wake-up attempts. */
  sleep: (ms: number) => Promise<void>;
  /** Whole request of one wake-up attempt, a refresh in front included. */
  wakeUpAttemptLimitMs: number;
  /** Whole request of a command, a refresh in front included. */
  commandLimitMs: number;
}

export { VehicleCommandError } from './fieldCommands';

/** Waking the active vehicle, and the commands with their optimistic state update. */
export class TeslaCommands {
  private readonly options: TeslaCommandsOptions;
  private readonly fields: FieldCommands;

  constructor(options: TeslaCommandsOptions) {
    this.options = options;
    this.fields = new FieldCommands(options.host);
  }

  async wakeUpVehicle(): Promise<WakeUpResult> {
    for (let attempt = 0; attempt < WAKE_UP_ATTEMPTS; attempt++) {
      if ((await this._wakeUpVehicle()) === 'online') return 'online';
      await this.options.sleep(WAKE_UP_PAUSE_MS);
    }
    return 'offline';
  }

  /** One attempt: the state the car reports ("online", "asleep", ...). */
  private async _wakeUpVehicle(): Promise<string> {
    const id = this.options.host.state().activeVehicleId;
    const client = await this.options.getClient();
    const response = await withTimeLimit(client, this.options.wakeUpAttemptLimitMs).send({
      method: 'POST',
      url: vehicleUrl(this.options.ownerApiUrl, id, 'wake_up'),
      headers: {},
    });
    const payload = replyPayload(ensureOwnerApiOpen(response));
    if (payload === undefined) throw new Error('Error waking up vehicle');
    const state = isJsonObject(payload) ? payload['state'] : undefined;
    if (typeof state !== 'string') throw new FormatError('The wake-up reply has no "state"');
    return state;
  }

  setSentryMode(on: boolean): Promise<boolean> {
    return this.command(
      'sentryMode',
      on,
      'set_sentry_mode',
      JSON.stringify({ on }),
      'Error setting sentry mode',
    );
  }

  setDoorsLocked(locked: boolean): Promise<boolean> {
    const name = locked ? 'door_lock' : 'door_unlock';
    return this.command('locked', locked, name, undefined, 'Error locking doors');
  }

  // The new value shows at once; a command counts as done only when the
  // owner API answered below 300 with `"result": true`.
  private command(
    field: CommandField,
    value: boolean,
    name: string,
    body: string | undefined,
    failure: string,
  ): Promise<boolean> {
    return this.fields.run(field, value, async () => {
      const client = await this.options.getClient();
      const { activeVehicleId } = this.options.host.state();
      const response = await withTimeLimit(client, this.options.commandLimitMs).send({
        method: 'POST',
        url: vehicleUrl(this.options.ownerApiUrl, activeVehicleId, `command/${name}`),
        headers: { 'content-type': 'application/json' },
        body,
      });
      const answer = ensureOwnerApiOpen(response);
      if (answer.status >= 300) throw new Error(failure);
      ensureCarConfirmed(replyPayload(answer), failure);
    });
  }
}
