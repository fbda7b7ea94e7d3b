// The emulated cars' Fleet Telemetry stream: every car streams (as if each one
// had a telemetry configuration), starting with its current values, then each
// change. Sentry Mode streams Armed or Off with its switch; Sentry activity
// streams Aware, an alarm Panic, and the car stays in that state until the next
// activity or switch (a second activity of the same kind streams Armed first,
// as a car whose Sentry Mode calmed down in between would).

import { randomUUID } from 'node:crypto';

import type { EmulatedVehicle } from './fleet';
import type { ConnectivityStatus, TelemetryPublisher } from './telemetryPublisher';

export type SentryActivity = 'Aware' | 'Panic';

interface Streamed {
  sentryModeOn: boolean;
  sentryMode: string;
  locked: boolean;
  name: string;
  connectivity: ConnectivityStatus;
  connectionId: string;
}

const sentryModeValue = (state: string) => `SentryModeState${state}`;

export class CarTelemetry {
  private readonly streamed = new Map<string, Streamed>();
  private pending: Promise<void> = Promise.resolve();

  constructor(
    readonly publisher: TelemetryPublisher,
    private readonly fleet: readonly EmulatedVehicle[],
  ) {}

  /** Streams what changed on any car since it last streamed (everything, the first time). */
  sync(): Promise<void> {
    return this.queue(async () => {
      for (const car of this.fleet) await this.syncCar(car);
    });
  }

  /** Streams Sentry activity on the car (Aware or Panic). */
  activity(car: EmulatedVehicle, state: SentryActivity): Promise<void> {
    return this.queue(async () => {
      const streamed = await this.syncCar(car);
      if (streamed.sentryMode === state) await this.sentryMode(car.vin, streamed, 'Armed');
      await this.sentryMode(car.vin, streamed, state);
    });
  }

  /** The next sync streams every value again (the fleet was reset). */
  forget(): void {
    this.streamed.clear();
  }

  /** Resolves once everything streamed so far is at the broker. */
  settled(): Promise<void> {
    return this.pending;
  }

  /** Publishes one after the other, in call order, so that a car's values arrive in order. */
  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.pending.then(work);
    this.pending = next.catch(() => undefined);
    return next;
  }

  private async sentryMode(vin: string, streamed: Streamed, state: string): Promise<void> {
    await this.publisher.field(vin, 'SentryMode', sentryModeValue(state));
    streamed.sentryMode = state;
  }

  private async syncCar(car: EmulatedVehicle): Promise<Streamed> {
    const { vin } = car;
    const state = car.vehicleState;
    const sentryModeOn = state.sentry_mode === true;
    const locked = state.locked === true;
    const connectivity: ConnectivityStatus = car.state === 'online' ? 'CONNECTED' : 'DISCONNECTED';
    const before = this.streamed.get(vin);
    const streamed: Streamed = before ?? {
      sentryModeOn: !sentryModeOn,
      sentryMode: '',
      locked: !locked,
      name: '',
      connectivity: connectivity === 'CONNECTED' ? 'DISCONNECTED' : 'CONNECTED',
      connectionId: '',
    };
    this.streamed.set(vin, streamed);
    if (streamed.connectivity !== connectivity) {
      if (connectivity === 'CONNECTED') streamed.connectionId = randomUUID();
      await this.publisher.connectivity(vin, connectivity, streamed.connectionId);
      streamed.connectivity = connectivity;
    }
    if (streamed.name !== car.displayName) {
      await this.publisher.field(vin, 'VehicleName', car.displayName);
      streamed.name = car.displayName;
    }
    if (streamed.locked !== locked) {
      await this.publisher.field(vin, 'Locked', locked);
      streamed.locked = locked;
    }
    if (streamed.sentryModeOn !== sentryModeOn) {
      await this.sentryMode(vin, streamed, sentryModeOn ? 'Armed' : 'Off');
      streamed.sentryModeOn = sentryModeOn;
    }
    return streamed;
  }

  async close(): Promise<void> {
    await this.pending;
    await this.publisher.close();
  }
}
