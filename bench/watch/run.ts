// npm run bench:watch: many cars watched by 1, 2 and 3 worker processes on one
// PostgreSQL and mosquitto. The cars are seeded straight into the database
// (tracked, each owner with a device token); a background stream publishes a
// few fields a minute per car (Locked, LocatedAtHome, VehicleName, SentryMode
// Armed/Off, connectivity) while Sentry events (Aware/Panic) come in steps of
// 50, 100, 200, 400 … a second until p99 passes a second. Each event is timed
// from its publish to the FCM stand-in's request. Figures, not tests.
//   --quick          500 cars, 2 s steps (about a minute and a half)
//   --cars N         emulated cars (default 10,000)
//   --workers L      worker counts (default 1,2,3)
//   --step-seconds N seconds of events per step (default 5)
//   --fields N       background fields a minute per car (default 3)

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startTesla } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { FcmStandIn } from '../../service/testing/fcmStandIn';
import {
  startServiceProcess,
  type ServiceEnv,
  type ServiceProcess,
} from '../../service/testing/serviceProcess';
import { startPrivateCluster } from '../../service/testing/privateCluster';
import { createTestDatabase } from '../../service/testing/testService';
import { forgetSession } from '../../service/telemetry/telemetryTestKit';
import { ms, section, table } from '../table';
import { percentiles } from '../alerts/tally';

import { startBroker } from './broker';

/** The promise to owners: at the phone within a second. */
const GOAL_MS = 1000;
const GOAL_RATE = 200;
const RATES = [50, 100, 200, 400, 800, 1600, 3200];
/** A step whose publishes fall this far behind its rate measures the publisher, not the service. */
const PUBLISH_SHORTFALL = 0.9;

// Tesla's Fleet API prices (USD), from https://developer.tesla.com (home page,
// "Usage Based Pricing"); https://developer.tesla.com/docs/fleet-api/billing-and-limits
// adds that each account gets a $10 monthly discount and answers below 500 are billed.
/** Streaming Signals: 150,000 signals/$1 (https://developer.tesla.com). */
const USD_PER_SIGNAL = 1 / 150_000;
/** Data (vehicle_data): 500 requests/$1 (https://developer.tesla.com). */
const USD_PER_DATA_CALL = 1 / 500;
/** Commands: 1,000 requests/$1 (https://developer.tesla.com). */
const USD_PER_COMMAND = 1 / 1_000;
/** Wakes: 50 requests/$1 (https://developer.tesla.com). */
const USD_PER_WAKE = 1 / 50;

const args = process.argv.slice(2);
const quick = args.includes('--quick');
function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}
function count(name: string, fallback: number): number {
  const value = Number(option(name) ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number ≥ 1`);
  return value;
}
const CARS = count('--cars', quick ? 500 : 10_000);
const STEP_SECONDS = count('--step-seconds', quick ? 2 : 5);
const FIELDS_PER_MINUTE = count('--fields', 3);
const WORKER_COUNTS = (option('--workers') ?? '1,2,3').split(',').map(Number);
const DRAIN_MS = quick ? 8_000 : 20_000;

function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}
const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** 17 characters, the bench's own prefix. */
const vinOf = (index: number) => `5YJBENCH${String(index).padStart(9, '0')}`;
const tokenOf = (index: number) => `fcm-watch-${index}`;

/** user+system CPU of a process so far, in ms (/proc/<pid>/stat, fields 14 and 15). */
function cpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields after the name start at 3: utime is 14, stime 15; clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

async function rowsWritten(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ rows: string }>(
    `select (tup_inserted + tup_updated + tup_deleted)::text as rows
       from pg_stat_database where datname = current_database()`,
  );
  return Number(rows[0]?.rows ?? 0);
}

/** Cars as the API would leave them: an account with a device token, a tracked car, its VIN known. */
async function seed(client: pg.Client, cars: number): Promise<void> {
  const batch = 2_000;
  for (let from = 0; from < cars; from += batch) {
    const indexes = Array.from({ length: Math.min(batch, cars - from) }, (_, at) => from + at);
    await client.query(
      `insert into users (id, device_registration_token, device_type)
         select 'watch-' || i, t, 'android' from unnest($1::int[], $2::text[]) as s(i, t)`,
      [indexes, indexes.map(tokenOf)],
    );
    await client.query(
      `insert into vehicles (user_id, tesla_id, tracked, tracked_since, vin)
         select 'watch-' || i, (4000000000000000000 + i)::text, true, now(), v
           from unnest($1::int[], $2::text[]) as s(i, v)`,
      [indexes, indexes.map(vinOf)],
    );
  }
}

interface Pending {
  publishedAt: number;
  step: number;
}

interface StepFigures {
  workers: number;
  rate: number;
  events: number;
  publishedRate: number;
  latencies: number[];
  lost: number;
  requests: number;
  cpuMs: number;
  rows: number;
}

/** Joins FCM's requests to the events published, per device token in order. */
class Ledger {
  private readonly pending = new Map<string, Pending[]>();
  private readonly seenEvents = new Set<string>();
  readonly latencies = new Map<number, number[]>();
  private read = 0;

  published(token: string, step: number): void {
    const queue = this.pending.get(token) ?? [];
    queue.push({ publishedAt: Date.now(), step });
    this.pending.set(token, queue);
  }

  take(fcm: FcmStandIn): void {
    for (; this.read < fcm.received.length; this.read += 1) {
      const received = fcm.received[this.read];
      const eventId = received?.message.data?.event_id;
      if (received === undefined || eventId === undefined || this.seenEvents.has(eventId)) continue;
      this.seenEvents.add(eventId);
      const head = this.pending.get(received.token)?.shift();
      if (head === undefined) continue;
      const list = this.latencies.get(head.step) ?? [];
      list.push(received.at - head.publishedAt);
      this.latencies.set(head.step, list);
    }
  }

  /** Drops events still awaited (already counted lost in their step). */
  forgetPending(): void {
    this.pending.clear();
  }

  received(step: number): number {
    return this.latencies.get(step)?.length ?? 0;
  }
}

interface Rig {
  fcm: FcmStandIn;
  settings: ServiceEnv;
  brokerUrl: string;
  topicBase: string;
  clientIdBase: string;
  stats: pg.Client;
}

async function startWorkers(rig: Rig, round: number, workers: number): Promise<ServiceProcess[]> {
  const started = await Promise.all(
    Array.from({ length: workers }, (_, at) =>
      startServiceProcess({ ...rig.settings, WORKER_ID: `r${round}w${at + 1}` }, 'worker'),
    ),
  );
  await Promise.all(
    started.map((worker) =>
      worker.logLine((line) => line.msg === 'telemetry stream subscribed', 'its subscription'),
    ),
  );
  return started;
}

async function stopWorkers(rig: Rig, round: number, workers: ServiceProcess[]): Promise<void> {
  await Promise.all(
    workers.map(async (worker) => {
      worker.child.kill('SIGTERM');
      await Promise.race([worker.exited, pause(10_000)]);
      await worker.kill();
    }),
  );
  // A shared subscription would keep a share of the stream for a session left behind.
  for (let at = 0; at < workers.length; at += 1) {
    await forgetSession(rig.brokerUrl, `${rig.clientIdBase}-r${round}w${at + 1}`);
  }
}

/** Stream messages the workers handled so far (tarvik_telemetry_messages_total). */
async function handled(workers: ServiceProcess[]): Promise<number> {
  const texts = await Promise.all(
    workers.map(async (worker) => (await fetch(`${worker.origin}/metrics`)).text()),
  );
  let sum = 0;
  for (const text of texts) {
    for (const match of text.matchAll(/^tarvik_telemetry_messages_total\{[^}]*\} (\d+)$/gm)) {
      sum += Number(match[1]);
    }
  }
  return sum;
}

/** Fields a car's stream carries in the background, round the cars. */
function backgroundStream(
  publisher: TelemetryPublisher,
  eventCars: number,
): { stop(): Promise<number> } {
  const perSecond = (CARS * FIELDS_PER_MINUTE) / 60;
  let running = true;
  let sent = 0;
  const loop = (async () => {
    const start = Date.now();
    const inFlight: Promise<void>[] = [];
    while (running) {
      const due = start + (sent * 1000) / perSecond;
      if (due > Date.now()) await pause(Math.min(50, due - Date.now()));
      if (due > Date.now()) continue;
      const car = sent % CARS;
      const vin = vinOf(car);
      const kind = Math.floor(sent / CARS) % 5;
      // The event cars' SentryMode and connectivity belong to the event steps.
      const own = car >= eventCars;
      let sending: Promise<void>;
      if (kind === 0) sending = publisher.field(vin, 'Locked', sent % 2 === 0);
      else if (kind === 1) sending = publisher.field(vin, 'LocatedAtHome', sent % 3 !== 0);
      else if (kind === 2) sending = publisher.field(vin, 'VehicleName', `Car ${car}`);
      else if (kind === 3 && own) {
        sending = publisher.field(
          vin,
          'SentryMode',
          sent % 2 === 0 ? 'SentryModeStateArmed' : 'SentryModeStateOff',
        );
      } else if (own) {
        sending = publisher.connectivity(
          vin,
          sent % 2 === 0 ? 'DISCONNECTED' : 'CONNECTED',
          `c-${car}`,
        );
      } else sending = publisher.field(vin, 'Locked', true);
      inFlight.push(sending.catch(() => undefined));
      sent += 1;
      if (inFlight.length > 1000) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return sent;
    },
  };
}

async function runRound(rig: Rig, round: number, workers: number, ledger: Ledger, step0: number) {
  progress(`${workers} worker(s): starting`);
  const processes = await startWorkers(rig, round, workers);
  const events = new TelemetryPublisher({ brokerUrl: rig.brokerUrl, topicBase: rig.topicBase });
  const backgroundPublisher = new TelemetryPublisher({
    brokerUrl: rig.brokerUrl,
    topicBase: rig.topicBase,
  });
  // Half the cars take the events; the other half's SentryMode and connectivity come and go.
  const eventCars = Math.max(1, Math.floor(CARS / 2));
  const states: ('Aware' | 'Panic')[] = [];
  const figures: StepFigures[] = [];
  try {
    // Each round starts from Armed: at high rates two workers may take one car's values
    // out of order, leaving it where the bench does not expect it.
    progress(`priming ${eventCars} cars to Armed`);
    const handledBefore = await handled(processes);
    await Promise.all(
      Array.from({ length: eventCars }, (_, car) =>
        events.field(vinOf(car), 'SentryMode', 'SentryModeStateArmed'),
      ),
    );
    states.length = 0;
    ledger.forgetPending();
    // Every prime handled before the first step, or the step measures the backlog.
    const primed = Date.now() + 120_000;
    while ((await handled(processes)) - handledBefore < eventCars && Date.now() < primed) {
      await pause(200);
    }
    await pause(1000);
    const background = backgroundStream(backgroundPublisher, eventCars);
    let nextCar = 0;
    try {
      for (const [index, rate] of RATES.entries()) {
        const step = step0 + index;
        const total = rate * STEP_SECONDS;
        const cpuBefore = processes.reduce((sum, worker) => sum + cpuMs(worker.child.pid), 0);
        const rowsBefore = await rowsWritten(rig.stats);
        const requestsBefore = rig.fcm.requests.length;
        progress(`${workers} worker(s): ${total} events at ${rate}/s`);
        const start = Date.now();
        const sends: Promise<void>[] = [];
        for (let at = 0; at < total; at += 1) {
          const due = start + (at * 1000) / rate;
          if (due > Date.now() + 2) await pause(due - Date.now());
          const car = nextCar % eventCars;
          nextCar += 1;
          const state = states[car] === 'Aware' ? 'Panic' : 'Aware';
          states[car] = state;
          ledger.published(tokenOf(car), step);
          sends.push(events.field(vinOf(car), 'SentryMode', `SentryModeState${state}`));
        }
        const publishedRate = total / ((Date.now() - start) / 1000);
        await Promise.all(sends);
        const deadline = Date.now() + DRAIN_MS;
        while (Date.now() < deadline) {
          ledger.take(rig.fcm);
          if (ledger.received(step) >= total) break;
          await pause(20);
        }
        // A second copy, and the statistics collector's flush (about a second).
        await pause(1200);
        ledger.take(rig.fcm);
        const latencies = ledger.latencies.get(step) ?? [];
        const result: StepFigures = {
          workers,
          rate,
          events: total,
          publishedRate,
          latencies,
          lost: total - latencies.length,
          requests: rig.fcm.requests.length - requestsBefore,
          cpuMs: processes.reduce((sum, worker) => sum + cpuMs(worker.child.pid), 0) - cpuBefore,
          rows: (await rowsWritten(rig.stats)) - rowsBefore,
        };
        figures.push(result);
        const p99 = percentiles(latencies).p99;
        if (
          latencies.length === 0 ||
          p99 > GOAL_MS ||
          result.lost > 0 ||
          publishedRate < rate * PUBLISH_SHORTFALL
        ) {
          break;
        }
      }
    } finally {
      await background.stop();
    }
  } finally {
    await events.close();
    await backgroundPublisher.close();
    await stopWorkers(rig, round, processes);
  }
  return figures;
}

async function main(): Promise<void> {
  // Without a server named, or with it down: a PostgreSQL of the bench's own.
  const cluster = (await reachable(process.env.TEST_DATABASE_URL))
    ? undefined
    : await startPrivateCluster();
  if (cluster !== undefined) process.env.TEST_DATABASE_URL = cluster.url;
  try {
    await watch(
      cluster === undefined
        ? 'PostgreSQL at TEST_DATABASE_URL'
        : 'a private PostgreSQL (fsync off)',
    );
  } finally {
    await cluster?.remove();
  }
}

async function reachable(url: string | undefined): Promise<boolean> {
  if (!url) return false;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

async function watch(postgres: string): Promise<void> {
  const began = Date.now();
  const broker = await startBroker();
  const tesla = await startTesla();
  const fcm = new FcmStandIn();
  await fcm.start();
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-watch-'));
  const database = await createTestDatabase().catch(async (error: unknown) => {
    await Promise.all([fcm.stop(), tesla.close(), broker.stop()]);
    throw error;
  });
  const stats = new pg.Client({ connectionString: database.url });
  try {
    const accountFile = path.join(folder, 'service-account.json');
    writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
    const own = randomBytes(4).toString('hex');
    const rig: Rig = {
      fcm,
      brokerUrl: broker.url,
      topicBase: `watch-${own}/telemetry`,
      clientIdBase: `tarvik-watch-${own}`,
      stats,
      settings: {},
    };
    rig.settings = {
      DATABASE_URL: database.url,
      MQTT_URL: broker.url,
      DATA_DIR: path.join(folder, 'data'),
      MQTT_CLIENT_ID: rig.clientIdBase,
      TELEMETRY_TOPIC_BASE: rig.topicBase,
      TELEMETRY_SHARE_GROUP: `watch-${own}`,
      TESLA_OWNER_API_URL: tesla.ownerApiUrl,
      TESLA_FLEET_AUTH_URL: tesla.fleetAuthBaseUrl,
      TESLA_FLEET_API_NA: tesla.fleetApiUrl('na'),
      TESLA_FLEET_API_EU: tesla.fleetApiUrl('eu'),
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_API_URL: fcm.apiUrl,
      FCM_TOKEN_URL: fcm.tokenUrl,
      PUSH_RELAY_ENABLED: 'false',
      // Each car alternates Aware and Panic: every value an event, none held back.
      SENTRY_EVENT_MIN_INTERVAL_SECONDS: '0',
      LOG_LEVEL: 'info',
    };
    // The first process alone migrates the database and writes the keys.
    progress('migrating');
    const first = await startServiceProcess({ ...rig.settings, WORKER_ID: 'migrate' }, 'worker');
    await first.kill();
    await forgetSession(broker.url, `${rig.clientIdBase}-migrate`);
    await stats.connect();
    const seedStart = Date.now();
    await seed(stats, CARS);
    const seedMs = Date.now() - seedStart;
    progress(`seeded ${CARS} cars in ${seedMs} ms`);

    const ledger = new Ledger();
    const all: StepFigures[] = [];
    for (const [round, workers] of WORKER_COUNTS.entries()) {
      all.push(...(await runRound(rig, round, workers, ledger, round * RATES.length)));
    }
    const elapsedS = (Date.now() - began) / 1000;
    const billed = tesla.fleetApi.meter.billedCalls;
    report(all, {
      broker: broker.kind,
      postgres,
      seedMs,
      elapsedS,
      billed: {
        data: billed.filter((call) => call.category === 'data').length,
        commands: billed.filter((call) => call.category === 'commands').length,
        wakes: billed.filter((call) => call.category === 'wakes').length,
      },
    });
  } finally {
    await stats.end().catch(() => undefined);
    await database.drop();
    await fcm.stop();
    await tesla.close();
    await broker.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

function report(
  all: StepFigures[],
  run: {
    broker: string;
    postgres: string;
    seedMs: number;
    elapsedS: number;
    billed: { data: number; commands: number; wakes: number };
  },
): void {
  const cores = availableParallelism();
  const stepRows = all.map((step) => {
    const figures = percentiles(step.latencies);
    return [
      String(step.workers),
      `${step.rate}/s`,
      String(step.events),
      step.publishedRate.toFixed(0),
      ms(figures.median),
      ms(figures.p99),
      ms(figures.max),
      String(step.lost),
      (step.requests / step.events).toFixed(2),
      (step.cpuMs / step.events).toFixed(2),
      `${((step.cpuMs / (STEP_SECONDS * 1000)) * 100).toFixed(0)}%`,
      (step.rows / step.events).toFixed(1),
    ];
  });
  const summary = WORKER_COUNTS.map((workers) => {
    const steps = all.filter((step) => step.workers === workers);
    const passing = steps.filter(
      (step) =>
        step.lost === 0 &&
        step.latencies.length > 0 &&
        percentiles(step.latencies).p99 <= GOAL_MS &&
        step.publishedRate >= step.rate * PUBLISH_SHORTFALL,
    );
    const best = passing.at(-1);
    const atGoal = steps.find((step) => step.rate === GOAL_RATE);
    const goalMet =
      atGoal !== undefined && atGoal.lost === 0 && percentiles(atGoal.latencies).p99 <= GOAL_MS;
    const last = steps.at(-1);
    const limit =
      last === undefined || last === best
        ? `the steps ran out (${RATES.at(-1)}/s)`
        : last.publishedRate < last.rate * PUBLISH_SHORTFALL
          ? `${last.rate}/s could not be published (${last.publishedRate.toFixed(0)}/s)`
          : `p99 ${ms(percentiles(last.latencies).p99)} ms, ${last.lost} lost at ${last.rate}/s`;
    return [
      String(workers),
      best === undefined ? 'none' : `${best.rate}/s`,
      limit,
      goalMet ? 'met' : 'not met',
    ];
  });
  const month = 30 * 24 * 3600;
  const signalsPerCarMonth = (FIELDS_PER_MINUTE / 60) * month;
  const restPerCarMonth = (calls: number) => (calls / CARS / run.elapsedS) * month;
  const usd =
    1000 *
    (signalsPerCarMonth * USD_PER_SIGNAL +
      restPerCarMonth(run.billed.data) * USD_PER_DATA_CALL +
      restPerCarMonth(run.billed.commands) * USD_PER_COMMAND +
      restPerCarMonth(run.billed.wakes) * USD_PER_WAKE);
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  process.stdout.write(
    [
      section('Tarvik watching: cars on MQTT → worker processes → FCM'),
      `${CARS} cars seeded in ${run.seedMs} ms (SQL bulk insert); ${run.broker}; ${run.postgres}; ` +
        `${cores} cores (nproc), load average ${load}; node ${process.version}`,
      `background: ${FIELDS_PER_MINUTE} fields a minute per car (${((CARS * FIELDS_PER_MINUTE) / 60).toFixed(0)}/s) ` +
        `of Locked, LocatedAtHome, VehicleName, SentryMode Armed/Off and connectivity; ` +
        `events: SentryMode Aware/Panic round half the cars, ${STEP_SECONDS} s a step`,
      `goals: p99 ≤ ${GOAL_MS} ms at ${GOAL_RATE} events/s with three workers, 0 lost, 1 send per event; ` +
        `throughput growing with workers until the ${cores} cores run out (the bench, mosquitto and ` +
        'PostgreSQL share them)',
      '',
      table(
        [
          'workers',
          'step',
          'events',
          'published/s',
          'p50',
          'p99',
          'max',
          'lost',
          'sends/event',
          'CPU ms/event',
          'CPU',
          'rows/event',
        ],
        stepRows,
      ),
      '',
      'latency in ms from the publish call to the FCM request; CPU: user+system of every worker ' +
        '(/proc/<pid>/stat), per event and as a share of one core over the step; rows/event: ' +
        'pg_stat_database inserted+updated+deleted over the step and its drain (the background ' +
        'stream and pg-boss included) / events',
      '',
      table(
        [
          'workers',
          `most events/s with p99 ≤ ${GOAL_MS} ms`,
          'stopped by',
          `p99 at ${GOAL_RATE}/s`,
        ],
        summary,
      ),
      '',
      `Tesla bill per 1,000 cars a month: $${usd.toFixed(2)} ` +
        `(${signalsPerCarMonth.toFixed(0)} streamed signals a car at ${FIELDS_PER_MINUTE}/min, $1 per 150,000; ` +
        `REST calls the service made in ${run.elapsedS.toFixed(0)} s: ${run.billed.data} data, ` +
        `${run.billed.commands} commands, ${run.billed.wakes} wakes, scaled to a month; ` +
        'prices from developer.tesla.com, before the $10 monthly discount per account; ' +
        'connectivity messages come from the fleet-telemetry server and are not counted as signals)',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:watch: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
