import { withoutControlCharacters } from '@/shared/controlCharacters';
import { isJsonObject, type JsonValue } from '@/shared/json';

import type { TeslaStateHost } from './teslaStateHost';

// What the owner-API and the Fleet commands share: when an answer counts as
// done, and how the switches show a value before the car has answered.

export type CommandField = 'sentryMode' | 'locked';

/** The car answered the command with `"result": false`; `reason` is the car's own word. */
export class VehicleCommandError extends Error {
  readonly reason: string;

  constructor(failure: string, reason: string) {
    super(reason === '' ? failure : `${failure}: ${reason}`);
    this.name = 'VehicleCommandError';
    this.reason = reason;
  }
}

/**
 * Throws unless the payload confirms the command with `"result": true` (the
 * boolean, nothing that merely looks like it). A car that refuses answers with
 * `"result": false` and maybe a reason; anything else is no confirmation either.
 */
export function ensureCarConfirmed(payload: JsonValue | undefined, failure: string): void {
  const result = isJsonObject(payload) ? payload['result'] : undefined;
  if (result === true) return;
  if (isJsonObject(payload) && result === false) {
    const reason = payload['reason'];
    throw new VehicleCommandError(
      failure,
      typeof reason === 'string' ? withoutControlCharacters(reason) : '',
    );
  }
  throw new Error(failure);
}

interface Lane {
  /** Settles when the last command asked so far has been answered. */
  tail: Promise<unknown>;
  /** Commands asked on this field since the lane opened; the newest has this number. */
  asked: number;
  /** The value the car last confirmed (or the one shown when the lane opened). */
  confirmed: boolean;
}

/**
 * Commands on one field go to the car one at a time, in the order asked, so
 * the car ends on the value asked last. The newest value shows at once; once
 * the newest command is answered, the field shows what the car confirmed.
 * An older command's answer changes nothing shown: a newer one is on its way.
 */
export class FieldCommands {
  private readonly lanes = new Map<CommandField, Lane>();

  constructor(private readonly host: TeslaStateHost) {}

  run(field: CommandField, value: boolean, send: () => Promise<void>): Promise<boolean> {
    let lane = this.lanes.get(field);
    if (lane === undefined) {
      const confirmed = this.shown(field) ?? false;
      lane = { tail: Promise.resolve(), asked: 0, confirmed };
      this.lanes.set(field, lane);
    }
    const open = lane;
    const ticket = ++open.asked;
    this.show(field, value);
    const newest = () => ticket === open.asked;
    const turn = open.tail.then(async () => {
      try {
        await send();
        open.confirmed = value;
      } catch (error) {
        if (newest()) this.show(field, open.confirmed);
        throw error;
      } finally {
        if (newest()) this.lanes.delete(field);
      }
      if (newest() && this.shown(field) !== value) this.show(field, value);
      return true;
    });
    open.tail = turn.catch(() => undefined);
    return turn;
  }

  private shown(field: CommandField): boolean | undefined {
    return this.host.state().activeVehicle.vehicleState?.[field];
  }

  // Changes only this field of the record current now, so that a refresh
  // landing in between is kept.
  private show(field: CommandField, value: boolean): void {
    const vehicle = this.host.state().activeVehicle;
    const changes = field === 'locked' ? { locked: value } : { sentryMode: value };
    this.host.publishWith({
      activeVehicle: vehicle.copyWith({ vehicleState: vehicle.vehicleState?.copyWith(changes) }),
    });
  }
}
