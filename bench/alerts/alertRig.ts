// One configuration of the alert benchmark: the service (on one database, with
// one broker) with the FCM stand-in as its FCM, N tracked cars each with an
// account, a device token and an open relay stream, and a car publishing
// SentryMode values the way fleet-telemetry does. It records when each value
// was published, when the consumer recorded its event and when each push
// reached FCM and the relay; bench/alerts/tally.ts joins them.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { FcmStandIn } from '../../service/testing/fcmStandIn';
import {
  startTestService,
  type DatabaseTarget,
  type TestService,
} from '../../service/testing/testService';
import {
  brokerSettings,
  registeredCar,
  type BrokerTarget,
} from '../../service/telemetry/telemetryTestKit';

import { openRelay, type RelayStream } from './relayStream';
import type { Handled, Published, Receipt } from './tally';

export const CHANNELS = ['fcm', 'relay'] as const;
export type Channel = (typeof CHANNELS)[number];

/** A car made the way a phone makes one, with what its phone would receive. */
interface BenchCar {
  vin: string;
  deviceToken: string;
  relay: RelayStream;
  /** The car's last published state: the next value alternates Aware and Panic. */
  state: 'Armed' | 'Aware' | 'Panic';
}

/** Registrations under way at once. */
const REGISTRATION_CONCURRENCY = 10;

export class AlertRig {
  readonly published: Published[] = [];
  readonly handled: Handled[] = [];
  readonly relayReceipts: Receipt[] = [];
  private cars: BenchCar[] = [];

  private constructor(
    private readonly tesla: TeslaEmulator,
    private readonly fcm: FcmStandIn,
    private readonly service: TestService,
    private readonly publisher: TelemetryPublisher,
    private readonly folder: string,
  ) {}

  static async start(database: DatabaseTarget, broker: BrokerTarget): Promise<AlertRig> {
    const tesla = await startTesla();
    const fcm = new FcmStandIn();
    await fcm.start();
    const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-alert-bench-'));
    const accountFile = path.join(folder, 'service-account.json');
    writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
    const service = await startTestService({
      target: database,
      settings: {
        ...brokerSettings(broker),
        teslaOwnerApiUrl: tesla.ownerApiUrl,
        fcmServiceAccountFile: accountFile,
        fcmApiUrl: fcm.apiUrl,
        fcmTokenUrl: fcm.tokenUrl,
        // Each car alternates Aware and Panic: every value an event, none held back.
        sentryEventMinIntervalSeconds: 0,
        // A line per event is not what is measured.
        logLevel: 'warn',
      },
    });
    if (service.telemetry === undefined) throw new Error('the service consumes no telemetry');
    const publisher = new TelemetryPublisher({
      brokerUrl: service.telemetry.brokerUrl,
      topicBase: service.settings.telemetryTopicBase,
    });
    const rig = new AlertRig(tesla, fcm, service, publisher, folder);
    service.telemetry.consumer.onHandled((message) => {
      const vin = /\/([^/]+)\/v\/SentryMode$/.exec(message.topic)?.[1];
      if (vin === undefined) return;
      rig.handled.push({
        car: vin,
        at: Date.now(),
        eventId: message.outcome === 'event' ? message.event.id : undefined,
      });
    });
    return rig;
  }

  /** Registers `count` tracked cars with open relay streams, each primed to Armed. */
  async addCars(count: number): Promise<void> {
    const made: BenchCar[] = [];
    const next = async (): Promise<void> => {
      while (made.length + this.cars.length < count) {
        const slot = made.length;
        made.push(undefined as unknown as BenchCar);
        made[slot] = await this.newCar();
      }
    };
    await Promise.all(Array.from({ length: REGISTRATION_CONCURRENCY }, next));
    this.cars.push(...made);
    await Promise.all(made.map((car) => this.publish(car, 'Armed', undefined)));
    await this.settled(this.published.length, 30_000);
  }

  get carCount(): number {
    return this.cars.length;
  }

  /** The next event of car `index` (Aware after Armed or Panic, Panic after Aware). */
  event(index: number, phase: string | undefined): Promise<void> {
    const car = this.cars[index];
    return this.publish(car, car.state === 'Aware' ? 'Panic' : 'Aware', phase);
  }

  /** Every push FCM accepted, by the event it names. */
  fcmReceipts(): Receipt[] {
    return this.fcm.received.flatMap((received) => {
      const eventId = received.message.data?.event_id;
      return eventId === undefined ? [] : [{ eventId, at: received.at }];
    });
  }

  /**
   * Waits until each value published so far was handled and each event it
   * made reached both channels (or `timeoutMs` passed), then `settleMs` more
   * for any second copy.
   */
  async settled(publishedCount: number, timeoutMs: number, settleMs = 0): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const done = () => {
      if (this.handled.length < publishedCount) return false;
      const events = this.handled.flatMap((entry) => entry.eventId ?? []);
      const fcm = new Set(this.fcmReceipts().map((receipt) => receipt.eventId));
      const relay = new Set(this.relayReceipts.map((receipt) => receipt.eventId));
      return events.every((id) => fcm.has(id) && relay.has(id));
    };
    while (!done() && Date.now() < deadline) await pause(10);
    if (settleMs > 0) await pause(settleMs);
    return done();
  }

  async stop(): Promise<void> {
    await this.publisher.close();
    // The service ends the relay streams itself as it stops.
    await this.service.stop();
    for (const car of this.cars) car.relay.close();
    await this.fcm.stop();
    await this.tesla.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async publish(
    car: BenchCar,
    state: BenchCar['state'],
    phase: string | undefined,
  ): Promise<void> {
    car.state = state;
    this.published.push({ car: car.vin, at: Date.now(), phase });
    await this.publisher.field(car.vin, 'SentryMode', `SentryModeState${state}`);
  }

  private async newCar(): Promise<BenchCar> {
    const deviceToken = `fcm-${randomUUID()}`;
    const registered = await registeredCar(this.service.apiBaseUrl, this.tesla, { deviceToken });
    const relay = await openRelay(
      `${this.service.origin}/push`,
      registered.account.bearer,
      (eventId, at) => this.relayReceipts.push({ eventId, at }),
    );
    return { vin: registered.vin, deviceToken, relay, state: 'Armed' };
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
