// What the fault tests share: a private PostgreSQL cluster and a private
// mosquitto each (so that stopping them disturbs no other test), the FCM
// stand-in, the emulated Tesla, cars that stream Sentry events, and the check
// every fault test ends with: each event reached each device at least once,
// and a device got it a second time only after a send of it failed.

import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Kysely } from 'kysely';

import type { Database, PushDeliveryRow } from '../db/schema';
import { deviceKey } from '../push/fcmSender';
import type { Settings } from '../settings';
import { registeredCar, type EmulatedTesla, type TestCar } from '../telemetry/telemetryTestKit';
import { FcmStandIn } from '../testing/fcmStandIn';
import { startPrivateBroker, type PrivateBroker } from '../testing/privateBroker';
import { startPrivateCluster, type PrivateCluster } from '../testing/privateCluster';

/** Why the fault tests cannot run here (no PostgreSQL binaries or mosquitto); undefined: they can. */
export function faultTestsUnavailable(): string | undefined {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian) : [];
  const hasInitdb =
    versions.some((version) => existsSync(path.join(debian, version, 'bin', 'initdb'))) ||
    onPath('initdb');
  if (!hasInitdb) return 'no PostgreSQL binaries (initdb) in /usr/lib/postgresql/<version>/bin';
  if (!existsSync('/usr/sbin/mosquitto') && !onPath('mosquitto')) return 'no mosquitto binary';
  if (process.getuid?.() === 0 && !systemUserExists('postgres')) {
    return 'running as root without a postgres user to run initdb as';
  }
  return undefined;
}

function onPath(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function systemUserExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** `describe`, or `describe.skip` with the reason in its name when the servers cannot run here. */
export function describeWithPrivateServers(name: string, body: () => void): void {
  const reason = faultTestsUnavailable();
  if (reason === undefined) describe(name, body);
  else describe.skip(`${name} (skipped: ${reason})`, body);
}

/** What the kit needs of the local stack's emulated Tesla (the test starts it). */
export type StackTesla = EmulatedTesla<{ id: string; vin: string; displayName: string }> & {
  ownerApiUrl: string;
};

/** What the kit needs of the cars' publisher (fleet-telemetry's, from the local stack). */
export interface CarPublisher {
  field(vin: string, name: string, value: unknown): Promise<void>;
}

export interface FaultStack {
  cluster: PrivateCluster;
  broker: PrivateBroker;
  fcm: FcmStandIn;
  tesla: StackTesla;
  /** The service account key file for FCM_SERVICE_ACCOUNT_FILE. */
  accountFile: string;
  /** A folder of the test's own (a child service's DATA_DIR). */
  folder: string;
  /** A topic base and a client id of this test's own. */
  topicBase: string;
  clientId: string;
  /** The settings a service of this stack runs with. */
  settings: Partial<Settings>;
  close(): Promise<void>;
}

export async function startFaultStack(
  tesla: StackTesla,
  options: { autosaveEveryChange?: boolean; settings?: Partial<Settings> } = {},
): Promise<FaultStack> {
  const own = randomBytes(5).toString('hex');
  const [cluster, broker] = await Promise.all([
    startPrivateCluster(),
    startPrivateBroker({ autosaveEveryChange: options.autosaveEveryChange }),
  ]);
  const fcm = new FcmStandIn();
  await fcm.start();
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-faults-'));
  const accountFile = path.join(folder, 'service-account.json');
  writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
  const topicBase = `faults-${own}/telemetry`;
  const clientId = `tarvik-faults-${own}`;
  return {
    cluster,
    broker,
    fcm,
    tesla,
    accountFile,
    folder,
    topicBase,
    clientId,
    settings: {
      databaseUrl: cluster.url,
      mqttUrl: broker.url,
      mqttClientId: clientId,
      telemetryTopicBase: topicBase,
      teslaOwnerApiUrl: tesla.ownerApiUrl,
      fcmServiceAccountFile: accountFile,
      fcmApiUrl: fcm.apiUrl,
      fcmTokenUrl: fcm.tokenUrl,
      pushRelayEnabled: false,
      pushRetryBaseMs: 50,
      pushRetryMaxDelayMs: 400,
      pushSweepIntervalMs: 200,
      jobMaintenanceIntervalSeconds: 1,
      ...options.settings,
    },
    close: async () => {
      await fcm.stop();
      await Promise.all([cluster.remove(), broker.remove()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  car: TestCar;
  deviceToken: string;
}

/** A phone's account with a tracked car in the emulated Tesla. */
export async function phoneWithCar(stack: FaultStack, apiBaseUrl: string): Promise<Phone> {
  const deviceToken = `fcm-${randomUUID()}`;
  const car = await registeredCar(apiBaseUrl, stack.tesla, { deviceToken });
  return { car, deviceToken };
}

/**
 * `count` phones, each with its car; with `learned`, once each car has
 * streamed an Off and the service has learned its VIN (a fault in that
 * lookup is not what these tests are about).
 */
export async function phonesWithCars(
  stack: FaultStack,
  apiBaseUrl: string,
  count: number,
  learned?: { db: Kysely<Database>; cars: CarPublisher },
): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let made = 0; made < count; made += 1) phones.push(await phoneWithCar(stack, apiBaseUrl));
  if (learned !== undefined) {
    const { db, cars } = learned;
    for (const { car } of phones) await cars.field(car.vin, 'SentryMode', 'SentryModeStateOff');
    const vins = phones.map((phone) => phone.car.vin);
    await eventually(
      async () =>
        (await db.selectFrom('vehicles').select('vin').where('vin', 'in', vins).execute()).length,
      (known) => known === count,
      "the cars' VINs learned",
    );
  }
  return phones;
}

/**
 * Publishes Armed, then Aware (a Sentry event) for each phone's car in turn,
 * each message once the broker has it; `between` runs after each car's.
 */
export async function streamEvents(
  cars: CarPublisher,
  phones: Phone[],
  between?: (published: number) => Promise<void>,
): Promise<void> {
  for (const [at, { car }] of phones.entries()) {
    await cars.field(car.vin, 'SentryMode', 'SentryModeStateArmed');
    await cars.field(car.vin, 'SentryMode', 'SentryModeStateAware');
    await between?.(at + 1);
  }
}

/** `settledDeliveries` of each phone's one event, in order. */
export async function settledEvents(
  db: Kysely<Database>,
  fcm: FcmStandIn,
  phones: Phone[],
  limitMs = 20_000,
): Promise<Delivery[]> {
  const all: Delivery[] = [];
  for (const { car, deviceToken } of phones) {
    all.push(...(await settledDeliveries(db, fcm, car, deviceToken, 1, limitMs)));
  }
  return all;
}

export interface Delivery {
  eventId: string;
  /** FCM requests with the event's tag, by status. */
  statuses: number[];
  /** Messages FCM accepted (the phone shows them; a second one replaces the first). */
  accepted: number;
  /** The event's FCM outcomes in order, as "attempt outcome detail". */
  outcomes: string[];
}

/** Polls `test` every 50 ms until it holds; fails after `limitMs` naming `what`. */
export async function eventually<T>(
  read: () => Promise<T>,
  test: (value: T) => boolean,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && test(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`${what}: not within ${limitMs} ms; last seen ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each of the car's events and how it went on FCM for `deviceToken`, once
 * there are `expected` events and each has a final outcome.
 */
export async function settledDeliveries(
  db: Kysely<Database>,
  fcm: FcmStandIn,
  car: TestCar,
  deviceToken: string,
  expected: number,
  limitMs = 20_000,
): Promise<Delivery[]> {
  const read = async () => {
    const events = await db
      .selectFrom('sentry_events')
      .select(['id'])
      .where('vin', '=', car.vin)
      .orderBy('recorded_at')
      .orderBy('id')
      .execute();
    const rows: PushDeliveryRow[] =
      events.length === 0
        ? []
        : await db
            .selectFrom('push_deliveries')
            .selectAll()
            .where(
              'event_id',
              'in',
              events.map((event) => event.id),
            )
            .where('channel', '=', 'fcm')
            .orderBy('id')
            .execute();
    return events.map(({ id }) => {
      const tag = `sentry-${id}`;
      const mine = rows.filter((row) => row.event_id === id);
      return {
        eventId: id,
        statuses: fcm.requests.filter((request) => request.tag === tag).map((r) => r.status),
        accepted: fcm.received.filter(
          (received) =>
            received.token === deviceToken && received.message.android?.notification?.tag === tag,
        ).length,
        outcomes: mine.map((row) =>
          [row.attempt, row.outcome, row.detail].filter((part) => part !== null).join(' '),
        ),
        final: mine.some((row) => row.outcome !== 'retry'),
        key: mine.every((row) => row.device_key === deviceKey(deviceToken)),
      };
    });
  };
  const settled = await eventually(
    read,
    (events) => events.length >= expected && events.every((event) => event.final && event.key),
    `${expected} events settled on FCM`,
    limitMs,
  );
  return settled.map(({ eventId, statuses, accepted, outcomes }) => ({
    eventId,
    statuses,
    accepted,
    outcomes,
  }));
}

/**
 * The loop's promise: every event reached the phone at least once and is
 * recorded sent once; a second message only after a try recorded as failed.
 */
export function expectEachOnceUnlessASendFailed(deliveries: Delivery[], expected: number): void {
  expect(deliveries).toHaveLength(expected);
  for (const delivery of deliveries) {
    const failedTries = delivery.outcomes.filter((outcome) => / retry/.test(outcome)).length;
    expect({
      eventId: delivery.eventId,
      reached: delivery.accepted >= 1,
      secondOnlyAfterAFailure: delivery.accepted <= 1 + failedTries,
      sentRecords: delivery.outcomes.filter((outcome) => / sent/.test(outcome)).length,
    }).toEqual({
      eventId: delivery.eventId,
      reached: true,
      secondOnlyAfterAFailure: true,
      sentRecords: 1,
    });
  }
}
