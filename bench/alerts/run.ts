// npm run bench:alerts: how long a Sentry event takes from the broker to the
// phone. For each database this machine has (PGlite; PostgreSQL when
// TEST_DATABASE_URL is set) and each broker (the embedded one; a real one when
// TEST_MQTT_URL is set), the service runs in this process with the FCM
// stand-in as its FCM; N tracked cars, each with a device token and an open
// relay stream, publish SentryMode values as fleet-telemetry does. Each event
// is timed from its publish to the consumer's committed event, to FCM's
// acceptance and to the relay stream, and counted: each must arrive exactly
// once. It prints figures and fails nothing.
//   --quick        10 cars, 60 steady events at 30/s, 2 bursts (under a minute)
//   --cars N       tracked cars (default 50)
//   --events N     events at the steady rate (default 500)
//   --rate N       events a second in the steady phase (default 50)
//   --bursts N     bursts of one event from every car at once (default 3)
//   --databases L  pglite,postgres (default: those this machine has)
//   --brokers L    embedded,mosquitto (default: those this machine has)

import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';

import { databaseTargets, type DatabaseTarget } from '../../service/testing/testService';
import { brokerTargets, type BrokerTarget } from '../../service/telemetry/telemetryTestKit';
import { ms, section, table } from '../table';

import { runSession, type SessionPlan, type SessionResult } from './session';
import { percentiles } from './tally';

/** The promise to owners: at the phone within a second. */
const GOAL_MS = 1000;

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

function chosen<T extends string>(name: string, available: readonly T[]): T[] {
  const asked = option(name);
  if (asked === undefined) return [...available];
  const names = asked.split(',');
  const unknown = names.filter((entry) => !available.some((known) => known === entry));
  if (unknown.length > 0) {
    throw new Error(`${name}: ${unknown.join(', ')} not available here (${available.join(', ')})`);
  }
  return available.filter((known) => names.includes(known));
}

const plan: SessionPlan = {
  cars: count('--cars', quick ? 10 : 50),
  steadyEvents: count('--events', quick ? 60 : 500),
  rate: count('--rate', quick ? 30 : 50),
  bursts: count('--bursts', quick ? 2 : 3),
  drainMs: 15_000,
  settleMs: quick ? 300 : 1000,
};
const databases: DatabaseTarget[] = chosen('--databases', databaseTargets());
const brokers: BrokerTarget[] = chosen('--brokers', brokerTargets());

function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

function describeRun(): string {
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { stdio: 'pipe' })
      .toString()
      .trim();
  } catch {
    // Outside a clone: the commit is not essential.
  }
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  return [
    `commit ${commit}, ${new Date().toISOString()}, node ${process.version}, ` +
      `${cpus().length} CPUs, load average ${load}`,
    `${plan.cars} tracked cars, each with an account, a device token and an open relay stream; ` +
      `${plan.steadyEvents} events at ${plan.rate}/s round the cars, then ${plan.bursts} ` +
      `burst(s) of one event from every car at once`,
    'each car alternates Aware and Panic (SENTRY_EVENT_MIN_INTERVAL_SECONDS=0, so every value ' +
      'is an event); one warm-up event per car first, not counted',
    'the service, the FCM stand-in, the relay streams and the publishing car share this process; ' +
      'times are from the publish call (before PUBACK), in ms',
  ].join('\n');
}

function rows(result: SessionResult): string[][] {
  const configuration = `${result.database} + ${result.broker}`;
  return result.phases.flatMap((phase) => {
    const line = (path: string, latencies: number[], missing: number, duplicates: number) => {
      const figures = percentiles(latencies);
      const met = latencies.length > 0 && missing === 0 && figures.p99 <= GOAL_MS;
      return [
        configuration,
        phase.phase,
        path,
        String(phase.published),
        ms(figures.min),
        ms(figures.median),
        ms(figures.p95),
        ms(figures.p99),
        ms(figures.max),
        String(missing),
        String(duplicates),
        path === 'recorded' ? '' : met ? 'met' : 'not met',
      ];
    };
    return [
      line('recorded', phase.recorded, phase.unrecorded, 0),
      ...Object.entries(phase.channels).map(([channel, counts]) =>
        line(channel, counts.latencies, counts.missing, counts.duplicates),
      ),
    ];
  });
}

async function main(): Promise<void> {
  const header = describeRun();
  const results: SessionResult[] = [];
  for (const database of databases) {
    for (const broker of brokers) {
      results.push(await runSession(database, broker, plan, progress));
    }
  }
  const stray = results.flatMap((result) =>
    Object.entries(result.stray)
      .filter(([, number]) => number > 0)
      .map(
        ([channel, number]) =>
          `${result.database} + ${result.broker}: ${number} ${channel} pushes of unknown events`,
      ),
  );
  process.stdout.write(
    [
      section('Tarvik alert loop: publish → recorded, FCM, relay'),
      header,
      '',
      table(
        [
          'configuration',
          'phase',
          'to',
          'events',
          'min',
          'median',
          'p95',
          'p99',
          'max',
          'missing',
          'duplicate',
          `p99 ≤ ${GOAL_MS} ms`,
        ],
        results.flatMap(rows),
      ),
      '',
      'missing: recorded, a value that made no event; fcm/relay, an event never received there. ' +
        'The goal is met when every event arrived and p99 is within it.',
      ...stray,
      '',
    ].join('\n'),
  );
  // The relay streams' sockets and the stand-ins are closed; nothing should hold the process.
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:alerts: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
