// The servers under load run in child processes of their own: the load
// generator's HTTP parsing would otherwise share their event loop and slow
// them down, and a deployment runs the service on its own as well. The
// service starts through its own entry point (service/main.ts, as
// `npm run service` does); the settings reach both through the environment.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export type ServerKind = 'service' | 'bare';

export const BARE_USER_PATH = '/bare/user/';

const repoRoot = path.resolve(__dirname, '../..');
const ENTRY: Record<ServerKind, string> = {
  service: path.join(repoRoot, 'service/main.ts'),
  bare: path.join(repoRoot, 'bench/service/bareServer.ts'),
};
// A path that answers once the database is open.
const READY_PATH: Record<ServerKind, string> = {
  service: '/readyz',
  bare: `${BARE_USER_PATH}none`,
};
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 20_000;
// Linux's USER_HZ: /proc reports CPU time in these ticks.
const CLOCK_TICKS_PER_SECOND = 100;

export interface ServerProcess {
  kind: ServerKind;
  origin: string;
  /** CPU time (user + system) the process has used so far, in seconds; NaN off Linux. */
  cpuSeconds(): number;
  /** Lines the process wrote to stdout or stderr (its log). */
  outputLines(): number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Settings for the service's settings module, as environment variables. */
  env: Record<string, string>;
  /** Write V8 CPU profiles of the process (one per thread) into this folder when it exits. */
  cpuProfileDir?: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function cpuSecondsOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitUntilReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not answer ${url} within ${START_TIMEOUT_MS / 1000} s`);
}

export async function startServer(kind: ServerKind, options: StartOptions): Promise<ServerProcess> {
  const port = await freePort();
  const profile =
    options.cpuProfileDir === undefined
      ? []
      : ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`];
  const child = spawn(process.execPath, ['--import', 'tsx', ...profile, ENTRY[kind]], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let lines = 0;
  // The servers' own lines go to stderr, so that the report on stdout stays a report.
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      lines += chunk.toString('utf8').split('\n').length - 1;
      process.stderr.write(chunk);
    });
  }
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilReady(`${origin}${READY_PATH[kind]}`, child);
  } catch (error) {
    child.kill('SIGKILL');
    await exited(child);
    throw new Error(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const startLines = lines;
  return {
    kind,
    origin,
    cpuSeconds: () => cpuSecondsOf(child.pid),
    outputLines: () => lines - startLines,
    stop: async () => {
      const done = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await done;
      clearTimeout(timer);
    },
  };
}
