// What the telemetry tests share: the brokers this machine can test (the
// embedded one always; a real broker when TEST_MQTT_URL names one, which
// .ci/run starts with Debian's mosquitto), a tracked car made the way a phone
// makes one, and waits for the consumer's work instead of for a time.

import { randomBytes, randomInt } from 'node:crypto';

import { connect } from 'mqtt';

import {
  createAccount,
  postForm,
  sendJson,
  sendTeslaTokens,
  type Account,
} from '../http/apiTestKit';
import type { Settings } from '../settings';
import type { HandledMessage, TelemetryConsumer } from './telemetryConsumer';

export type BrokerTarget = 'embedded' | 'mosquitto';

export function brokerTargets(): BrokerTarget[] {
  return process.env.TEST_MQTT_URL ? ['embedded', 'mosquitto'] : ['embedded'];
}

/**
 * Settings of a service on this broker: a topic base and a client id of its
 * own, so that test files sharing one real broker never see each other.
 */
export function brokerSettings(target: BrokerTarget): Partial<Settings> {
  const own = randomBytes(5).toString('hex');
  return {
    mqttUrl: target === 'mosquitto' ? process.env.TEST_MQTT_URL : undefined,
    mqttClientId: `tarvik-test-${own}`,
    telemetryTopicBase: `test-${own}/telemetry`,
  };
}

/** Drops a persistent session at a real broker (the embedded one forgets it when it closes). */
export async function forgetSession(brokerUrl: string, clientId: string): Promise<void> {
  const client = connect(brokerUrl, { clientId, clean: true, reconnectPeriod: 0 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.endAsync();
}

const VIN_CHARACTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

/** A VIN of its own for each test's car. */
export function newVin(): string {
  let vin = '5YJ3';
  while (vin.length < 17) vin += VIN_CHARACTERS[randomInt(VIN_CHARACTERS.length)];
  return vin;
}

/** What the kit needs of the local stack's emulated Tesla (which the service may not import). */
export interface EmulatedTesla<Car extends { id: string; vin: string; displayName: string }> {
  fleet: Car[];
  issueTokens(): { accessToken: string; refreshToken: string };
}

export interface TestCar {
  vin: string;
  teslaId: string;
  account: Account;
}

/**
 * A new car in the emulated Tesla account, registered by a new account (with
 * the phone's push token, when given) with that account's Tesla tokens and,
 * unless `tracked` is false, tracked.
 */
export async function registeredCar<Car extends { id: string; vin: string; displayName: string }>(
  apiBaseUrl: string,
  tesla: EmulatedTesla<Car>,
  { tracked = true, deviceToken }: { tracked?: boolean; deviceToken?: string } = {},
): Promise<TestCar> {
  const vin = newVin();
  const teslaId = String(3_000_000_000_000_000_000n + BigInt(randomInt(2 ** 47)));
  tesla.fleet.push({
    ...structuredClone(tesla.fleet[0]),
    id: teslaId,
    vin,
    displayName: `Car ${vin.slice(-4)}`,
  });
  const account = await createAccount(
    apiBaseUrl,
    deviceToken === undefined ? {} : { deviceRegistrationToken: deviceToken },
  );
  await sendTeslaTokens(apiBaseUrl, account, tesla.issueTokens());
  const registered = await postForm(
    `${apiBaseUrl}/tesla/vehicle`,
    { teslaId, userId: account.id },
    account.bearer,
  );
  if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
  if (tracked) {
    const switched = await sendJson(
      'PATCH',
      `${apiBaseUrl}/tesla/vehicle`,
      { teslaId, tracked: true },
      account.bearer,
    );
    if (switched.status !== 200) throw new Error(`tracking switch answered ${switched.status}`);
  }
  return { vin, teslaId, account };
}

/** Everything a consumer handled, and a wait for the next ones. */
export class HandledLog {
  readonly handled: HandledMessage[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly watchers = new Set<{
    matches: (message: HandledMessage) => boolean;
    resolve: (message: HandledMessage) => void;
  }>();

  constructor(consumer: TelemetryConsumer) {
    this.watch(consumer);
  }

  watch(consumer: TelemetryConsumer): void {
    consumer.onHandled((message) => {
      this.handled.push(message);
      for (const waiter of this.waiters.filter((entry) => this.handled.length >= entry.count)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      for (const watcher of [...this.watchers]) {
        if (watcher.matches(message)) {
          this.watchers.delete(watcher);
          watcher.resolve(message);
        }
      }
    });
  }

  /** The first message handled from now on that matches. */
  next(matches: (message: HandledMessage) => boolean): Promise<HandledMessage> {
    return new Promise((resolve) => this.watchers.add({ matches, resolve }));
  }

  /** Runs `publish`, then waits until `count` more messages have been handled; returns them. */
  async after(count: number, publish: () => Promise<void>): Promise<HandledMessage[]> {
    const start = this.handled.length;
    const done = new Promise<void>((resolve) => {
      this.waiters.push({ count: start + count, resolve });
    });
    await publish();
    await done;
    return this.handled.slice(start, start + count);
  }
}
