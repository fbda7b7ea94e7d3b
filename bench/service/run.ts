// npm run bench:service: the service under load (user create, GET user, the
// refresh grant) beside a bare Fastify route that reads one row by primary key
// on the same database, on a real PostgreSQL and on PGlite, in one run. It
// prints figures and fails nothing.
//   --quick            3 s a run and 1 s of warm-up (default 10 s and 3 s)
//   --duration N       seconds a run
//   --warmup N         seconds of warm-up before each run (figures dropped)
//   --connections L    comma-separated connection counts (default 50,200)
//   --targets L        postgres,pglite (default both; postgres needs a server)
//   --endpoints L      create,refresh,get (default all; the bare route always runs)
//   --cpu-prof         V8 CPU profiles of the server processes into bench/.out/service-profile/
//                      (the profiler slows them: read where the time goes, not the figures;
//                      bench/service/profileSummary.ts sums a profile up)
// PostgreSQL: BENCH_DATABASE_URL, else DATABASE_URL, names a server and an
// account that may create databases; the run makes a database of its own and
// drops it afterwards. PGlite runs in a temporary folder.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { readSettings } from '../../service/settings';

import { createBenchDatabase } from './benchDatabase';
import { measure, warmUp } from './measure';
import { ratiosTable, runsTable, type Row, type Target } from './report';
import { bareRow, tokenRefresh, userCreation, userRecord, type Scenario } from './scenarios';
import { seedAccounts } from './seed';
import { startServer, type ServerKind, type ServerProcess } from './servers';

const args = process.argv.slice(2);
const quick = args.includes('--quick');

function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function seconds(name: string, fallback: number): number {
  const value = Number(option(name) ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} takes a number of seconds`);
  return value;
}

const runSeconds = seconds('--duration', quick ? 3 : 10);
const warmUpSeconds = seconds('--warmup', quick ? 1 : 3);
const connectionCounts = (option('--connections') ?? '50,200').split(',').map(Number);
const targets = (option('--targets') ?? 'postgres,pglite').split(',') as Target[];
const endpoints = (option('--endpoints') ?? 'create,refresh,get').split(',');
const profileDir = args.includes('--cpu-prof')
  ? path.resolve(__dirname, '../.out/service-profile')
  : undefined;

// Far above any load this machine can make: the limits must not shape the figures.
const RAISED_RATE_LIMIT = 100_000_000;
// Refresh gives each connection an account of its own; GET user spreads over all.
const ACCOUNTS = Math.max(400, ...connectionCounts);

const adminUrl = process.env.BENCH_DATABASE_URL || readSettings().databaseUrl;

// What must be undone if the run is interrupted: servers, the database, the data folder.
const pendingCleanups = new Set<() => Promise<void>>();

async function withCleanup<T>(cleanup: () => Promise<void>, body: () => Promise<T>): Promise<T> {
  pendingCleanups.add(cleanup);
  try {
    return await body();
  } finally {
    pendingCleanups.delete(cleanup);
    await cleanup();
  }
}

process.once('SIGINT', () => {
  void (async () => {
    // The newest first, one at a time: the servers stop before their database goes.
    for (const cleanup of [...pendingCleanups].reverse()) {
      await cleanup().catch(() => undefined);
    }
    process.exit(130);
  })();
});

function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The settings both servers get, through the service's settings module. */
function settingsEnv(target: Target, databaseUrl: string | undefined, dataDir: string) {
  return {
    DATABASE_URL: target === 'postgres' ? (databaseUrl ?? '') : '',
    DATA_DIR: dataDir,
    // Errors only: the bare route logs nothing, and a line per request is not what is measured.
    LOG_LEVEL: 'warn',
    CREATE_RATE_LIMIT_PER_MINUTE: String(RAISED_RATE_LIMIT),
    ACCOUNT_RATE_LIMIT_PER_MINUTE: String(RAISED_RATE_LIMIT),
  };
}

async function runAll(
  server: ServerProcess,
  target: Target,
  scenarios: readonly ((connections: number) => Scenario)[],
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const scenarioFor of scenarios) {
    for (const connections of connectionCounts) {
      const endpoint = scenarioFor(connections).endpoint;
      progress(`  ${target} ${endpoint}, ${connections} connections`);
      await warmUp(server, scenarioFor(connections), connections, warmUpSeconds);
      const figures = await measure(server, scenarioFor(connections), connections, runSeconds);
      rows.push({ target, endpoint, connections, ...figures });
    }
  }
  return rows;
}

async function withServer<T>(
  kind: ServerKind,
  target: Target,
  env: Record<string, string>,
  body: (server: ServerProcess) => Promise<T>,
): Promise<T> {
  const cpuProfileDir =
    profileDir === undefined ? undefined : path.join(profileDir, `${kind}-${target}`);
  const server = await startServer(kind, { env, cpuProfileDir });
  return withCleanup(
    () => server.stop(),
    () => body(server),
  );
}

async function benchTarget(target: Target): Promise<{ rows: Row[]; logLines: number }> {
  const database =
    target === 'postgres' && adminUrl !== undefined
      ? await createBenchDatabase(adminUrl)
      : undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-'));
  const cleanup = async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return withCleanup(cleanup, async () => {
    const env = settingsEnv(target, database?.url, dataDir);
    progress(`${target}: the service`);
    // The service first: it creates the tables and the accounts that the bare route reads.
    const { rows, logLines, accounts } = await withServer(
      'service',
      target,
      env,
      async (service) => {
        const seeded = await seedAccounts(service.origin, ACCOUNTS);
        const scenarios: Record<string, (connections: number) => Scenario> = {
          create: () => userCreation(),
          refresh: (connections) => tokenRefresh(seeded, connections),
          // Last, so that the bare route runs right after it on the same rows.
          get: () => userRecord(seeded),
        };
        const chosen = Object.entries(scenarios).filter(([name]) => endpoints.includes(name));
        const measured = await runAll(
          service,
          target,
          chosen.map(([, scenario]) => scenario),
        );
        return { rows: measured, logLines: service.outputLines(), accounts: seeded };
      },
    );
    // PGlite is one process at a time: the bare server opens the folder once the service closed it.
    progress(`${target}: the bare route`);
    const bareRows = await withServer('bare', target, env, (bare) =>
      runAll(bare, target, [() => bareRow(accounts)]),
    );
    return { rows: [...rows, ...bareRows], logLines };
  });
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
  const settings = readSettings({ ...process.env, ...settingsEnv('pglite', undefined, tmpdir()) });
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  return [
    `commit ${commit}, ${new Date().toISOString()}, node ${process.version}, ` +
      `${cpus().length} CPUs, load average ${load}`,
    `each run ${runSeconds} s after ${warmUpSeconds} s of warm-up; autocannon 8, pipelining 1, ` +
      `connections ${connectionCounts.join(' and ')}`,
    'servers: child processes (the service through service/main.ts; the bare route: Fastify, ' +
      'the same Kysely dialect and pool, no hooks, no logging); autocannon runs in this process',
    `service settings: LOG_LEVEL=${settings.logLevel}, DATABASE_POOL_SIZE=${settings.databasePoolSize}, ` +
      `rate limits raised to ${settings.createRateLimitPerMinute.toLocaleString('en-US')} a minute ` +
      '(creation per address, the token endpoint per address, authorised routes per account)',
    `${ACCOUNTS} accounts seeded through the API; GET user and the bare route spread over them, ` +
      'refresh gives each connection one and chains its rotating tokens',
    'server CPU, client CPU: cores busy during the run (1.00 = one core), server process and load generator',
  ].join('\n');
}

async function main(): Promise<void> {
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  const header = describeRun();
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const target of targets) {
    if (target === 'postgres' && adminUrl === undefined) {
      notes.push('postgres: skipped (set BENCH_DATABASE_URL or DATABASE_URL)');
      continue;
    }
    const result = await benchTarget(target);
    rows.push(...result.rows);
    notes.push(`${target}: the service wrote ${result.logLines} log lines during the runs`);
  }
  process.stdout.write(
    [
      '',
      '== Tarvik service under load',
      header,
      '',
      runsTable(rows),
      '',
      '== GET user against the bare route (same target, same connections)',
      ratiosTable(rows, 'GET user', 'bare: row by key'),
      '',
      ...notes,
      ...(profileDir === undefined
        ? []
        : [`CPU profiles (the profiler slowed these runs): ${profileDir}`]),
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:service: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
