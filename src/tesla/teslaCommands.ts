import { FormatError } from '@/http/errors';
import { withTimeLimit } from '@/http/timeLimit';
import type { AuthorizedClient } from '@/http/types';
import { withoutControlCharacters } from '@/shared/controlCharacters';
import { isJsonObject, type JsonValue } from '@/shared/json';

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

type CommandField = 'sentryMode' | 'locked';

/** The car answered the command with `"result": false`; `reason` is the car's own word. */
export class VehicleCommandError extends Error {
  readonly reason: string;

  constructor(failure: string, reason: string) {
    super(reason === '' ? failure : `${failure}: ${reason}`);
    this.name = 'VehicleCommandError';
    this.reason = reason;
  }
}

/** The reason of a payload that reports failure; undefined when the car accepted. */
function refusalReason(payload: JsonValue): string | undefined {
  if (!isJsonObject(payload) || payload['result'] !== false) return undefined;
  const reason = payload['reason'];
  return typeof reason === 'string' ? withoutControlCharacters(reason) : '';
}

/** Waking the active vehicle, and the commands with their optimistic state update. */
export class TeslaCommands {
  private readonly options: TeslaCommandsOptions;

  constructor(options: TeslaCommandsOptions) {
    this.options = options;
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

  // The new value is shown before the first wait. Whatever goes wrong after
  // that, the car did not confirm it, so the previous value comes back.
  private async command(
    field: CommandField,
    value: boolean,
    name: string,
    body: string | undefined,
    failure: string,
  ): Promise<boolean> {
    const previous = this.options.host.state().activeVehicle.vehicleState?.[field] ?? false;
    this.showField(field, value);
    let payload: JsonValue | undefined;
    try {
      const client = await this.options.getClient();
      const { activeVehicleId } = this.options.host.state();
      const response = await withTimeLimit(client, this.options.commandLimitMs).send({
        method: 'POST',
        url: vehicleUrl(this.options.ownerApiUrl, activeVehicleId, `command/${name}`),
        headers: { 'content-type': 'application/json' },
        body,
      });
      payload = replyPayload(ensureOwnerApiOpen(response));
    } catch (error) {
      this.showField(field, previous);
      throw error;
    }
    if (payload === undefined) {
      this.showField(field, previous);
      throw new Error(failure);
    }
    // A car that refuses (asleep bus, user present, ...) answers with a payload too.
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
