// A deployment of several processes: three workers and an HTTP process on one
// PostgreSQL and a real broker (mosquitto), each a real child process. The
// workers split the cars' stream through an MQTT 5 shared subscription and
// the send jobs through pg-boss; every Sentry event reaches FCM once.

import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { startTesla, type TeslaEmulator } from '../server';
import { TelemetryPublisher } from '../server/tesla/telemetryPublisher';
import { openDatabase, type OpenDatabase } from './db/database';
import { forgetSession, registeredCar, type TestCar } from './telemetry/telemetryTestKit';
import { FcmStandIn } from './testing/fcmStandIn';
import {
  startServiceProcess,
  type ServiceEnv,
  type ServiceProcess,
} from './testing/serviceProcess';
import { createTestDatabase, type TestDatabase } from './testing/testService';

const CARS = 12;
const WORKERS = ['w1', 'w2', 'w3'];
/** Long enough for a cold start of four processes on a loaded machine; a wait, never a measure. */
const WAIT_MS = 30_000;
const REPO = path.resolve(__dirname, '..');

const BROKER_URL = process.env.TEST_MQTT_URL;
const onBoth = Boolean(process.env.TEST_DATABASE_URL) && Boolean(BROKER_URL);
const describeOnBoth = onBoth ? describe : describe.skip;
const needs = onBoth ? '' : ' (skipped: needs TEST_DATABASE_URL and TEST_MQTT_URL)';

/** Resolves once `test` holds; polls, and gives up after WAIT_MS. */
async function eventually<T>(what: string, test: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** tarvik_telemetry_messages_total of one process, by outcome. */
async function handledBy(worker: ServiceProcess): Promise<Record<string, number>> {
  const text = await (await fetch(`${worker.origin}/metrics`)).text();
  const counts: Record<string, number> = {};
  for (const match of text.matchAll(
    /^tarvik_telemetry_messages_total\{outcome="([^"]+)"\} (\d+)$/gm,
  )) {
    counts[match[1] as string] = Number(match[2]);
  }
  return counts;
}

const total = (counts: Record<string, number>[], outcome?: string) =>
  counts.reduce(
    (sum, byOutcome) =>
      sum +
      Object.entries(byOutcome)
        .filter(([name]) => outcome === undefined || name === outcome)
        .reduce((each, [, count]) => each + count, 0),
    0,
  );

const FORMS = [
  { form: 'a shared subscription', shared: true },
  { form: 'plain subscriptions (TELEMETRY_SHARE_GROUP=none)', shared: false },
];

describeOnBoth.each(FORMS)(
  `three workers and an HTTP process on PostgreSQL and mosquitto, $form${needs}`,
  ({ shared }) => {
    const own = randomBytes(5).toString('hex');
    const group = shared ? `test-${own}` : undefined;
    // How many workers each message reaches.
    const copies = shared ? 1 : WORKERS.length;
    const topicBase = `test-${own}/telemetry`;
    const clientIdBase = `tarvik-test-${own}`;
    let tesla: TeslaEmulator;
    let fcm: FcmStandIn;
    let database: TestDatabase;
    let db: OpenDatabase;
    let folder: string;
    let http: ServiceProcess;
    let workers: ServiceProcess[] = [];
    let cars: TelemetryPublisher;

    beforeAll(async () => {
      tesla = await startTesla();
      fcm = new FcmStandIn();
      await fcm.start();
      database = await createTestDatabase();
      folder = mkdtempSync(path.join(tmpdir(), 'tarvik-workers-'));
      const accountFile = path.join(folder, 'service-account.json');
      writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
      const settings: ServiceEnv = {
        DATABASE_URL: database.url,
        MQTT_URL: BROKER_URL,
        // One folder: the keys the first process generates are every process's.
        DATA_DIR: path.join(folder, 'data'),
        MQTT_CLIENT_ID: clientIdBase,
        TELEMETRY_TOPIC_BASE: topicBase,
        TELEMETRY_SHARE_GROUP: group ?? 'none',
        TESLA_OWNER_API_URL: tesla.ownerApiUrl,
        FCM_SERVICE_ACCOUNT_FILE: accountFile,
        FCM_API_URL: fcm.apiUrl,
        FCM_TOKEN_URL: fcm.tokenUrl,
        PUSH_RELAY_ENABLED: 'false',
        PUSH_SWEEP_INTERVAL_MS: '200',
        // One account per car, all from loopback.
        CREATE_RATE_LIMIT_PER_MINUTE: '1000',
      };
      // First alone: it migrates the database and writes the keys.
      http = await startServiceProcess(settings, 'http');
      workers = await Promise.all(
        WORKERS.map((id) => startServiceProcess({ ...settings, WORKER_ID: id }, 'worker')),
      );
      await Promise.all(
        workers.map((worker) =>
          worker.logLine((line) => line.msg === 'telemetry stream subscribed', 'its subscription'),
        ),
      );
      db = await openDatabase({ databaseUrl: database.url, pgliteDir: '', poolSize: 2 });
      cars = new TelemetryPublisher({ brokerUrl: BROKER_URL ?? '', topicBase });
    }, 4 * WAIT_MS);

    afterAll(async () => {
      await cars?.close();
      await Promise.all([http, ...workers].map((child) => child?.kill()));
      await db?.close();
      for (const id of WORKERS) await forgetSession(BROKER_URL ?? '', `${clientIdBase}-${id}`);
      await database?.drop();
      await fcm?.stop();
      await tesla?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    test('each process does its kind of work: the API on the HTTP process only, the stream on the workers', async () => {
      // Without a token: the API refuses it, a worker has no such route.
      const [api, workerApi, workerHealth] = await Promise.all([
        fetch(`${http.apiBaseUrl}/tesla/user`),
        fetch(`${workers[0]?.origin}/api/v1/tesla/user`),
        fetch(`${workers[0]?.origin}/readyz`),
      ]);
      expect([api.status, workerApi.status, workerHealth.status]).toEqual([401, 404, 200]);
      expect(await workerHealth.json()).toMatchObject({ status: 'ready', database: true });
      // The HTTP process neither subscribes nor counts stream messages.
      expect(http.lines.some((line) => line.msg === 'telemetry stream subscribed')).toBe(false);
      expect(await handledBy(http)).toEqual({});
      const subscribed = workers.map((worker) =>
        worker.lines.find((line) => line.msg === 'telemetry stream subscribed'),
      );
      expect(subscribed.map((line) => [line?.clientId, line?.shareGroup])).toEqual(
        WORKERS.map((id) => [`${clientIdBase}-${id}`, group]),
      );
    });

    test("many cars' Sentry events, each published twice, reach FCM once each; a share of the stream per worker, or all of it each", async () => {
      const handlings = 2 * CARS * copies;
      const owned: (TestCar & { deviceToken: string })[] = [];
      for (let at = 0; at < CARS; at += 1) {
        const deviceToken = `fcm-${randomUUID()}`;
        owned.push({
          ...(await registeredCar(http.apiBaseUrl, tesla, { deviceToken })),
          deviceToken,
        });
      }
      const before = await Promise.all(workers.map(handledBy));

      // Each value twice, as a broker redelivers one that was not acknowledged in time.
      for (const car of owned) await cars.field(car.vin, 'SentryMode', 'SentryModeStateAware');
      for (const car of owned) await cars.field(car.vin, 'SentryMode', 'SentryModeStateAware');

      const after = await eventually('handling of every message', async () => {
        const counts = await Promise.all(workers.map(handledBy));
        return total(counts) - total(before) >= handlings ? counts : undefined;
      });
      expect(total(after) - total(before)).toBe(handlings);
      expect(total(after, 'event') - total(before, 'event')).toBe(CARS);
      expect(total(after, 'unchanged') - total(before, 'unchanged')).toBe(handlings - CARS);
      const shares = after.map((counts, at) => total([counts]) - total([before[at] ?? {}]));
      if (shared) {
        // The broker handed the messages to more than one worker.
        expect(shares.filter((share) => share > 0).length).toBeGreaterThan(1);
      } else {
        expect(shares).toEqual(WORKERS.map(() => 2 * CARS));
      }
      const recordedBy = workers.map(
        (worker) => worker.lines.filter((line) => line.msg === 'Sentry event recorded').length,
      );
      expect(recordedBy.reduce((sum, count) => sum + count, 0)).toBe(CARS);

      // Every send job done: nothing is left that could reach FCM a second time.
      await eventually('every send finished', async () => {
        const { rows } = await sql<{ state: string; jobs: number }>`
        select state, count(*)::int as jobs from pgboss.job
        where name = 'push-send-fcm' group by state`.execute(db.db);
        return rows.length === 1 && rows[0]?.state === 'completed' && rows[0].jobs === CARS
          ? rows
          : undefined;
      });
      const vins = owned.map((car) => car.vin);
      const events = await db.db
        .selectFrom('sentry_events')
        .select(['vin', 'push_queued_at'])
        .where('vin', 'in', vins)
        .execute();
      expect(events.map((event) => event.vin).sort()).toEqual([...vins].sort());
      expect(events.every((event) => event.push_queued_at !== null)).toBe(true);
      // Nothing more came meanwhile.
      expect(total(await Promise.all(workers.map(handledBy))) - total(before)).toBe(handlings);
      const received = owned.map(
        (car) => fcm.received.filter((message) => message.token === car.deviceToken).length,
      );
      expect(received).toEqual(owned.map(() => 1));
    });
  },
);

describe('process kinds refused on settings they cannot share', () => {
  const cases: { command: string; env: Record<string, string>; refusal: RegExp }[] = [
    { command: 'worker', env: {}, refusal: /a worker shares its database.*set DATABASE_URL/ },
    {
      command: 'worker',
      env: { MQTT_URL: 'mqtt://127.0.0.1:1' },
      refusal: /a worker shares its database.*set DATABASE_URL/,
    },
    {
      command: 'worker',
      env: { DATABASE_URL: 'postgres://127.0.0.1:1/none' },
      refusal: /workers share the telemetry stream.*set MQTT_URL/,
    },
    { command: 'http', env: {}, refusal: /an HTTP-only process shares its database.*DATABASE_URL/ },
  ];

  test.each(cases)(
    '$command with $env: exits 1 saying why, before it opens anything',
    ({ command, env, refusal }) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-refused-'));
      try {
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts', command], {
          cwd: REPO,
          env: {
            NODE_ENV: 'production',
            PATH: process.env.PATH,
            HOME: process.env.HOME,
            DATA_DIR: dataDir,
            ...env,
          },
          encoding: 'utf8',
          timeout: WAIT_MS,
        });
        expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: '' });
        expect(run.stderr).toMatch(refusal);
        expect(run.stderr).toMatch(/^Setting: /);
        expect(readdirSync(dataDir)).toEqual([]);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
