// The service's real entry point as a child process, for tests of what only a
// process has: signals, its exit code, its log lines on stdout.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');

/** One JSON log line of the service (pino). */
export interface ServiceLogLine {
  level: number;
  msg: string;
  [member: string]: unknown;
}

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** From the "Tarvik service listening" line; empty for a worker, which serves no API. */
  apiBaseUrl: string;
  /** http://host:port: the API's, or a worker's health and metrics. */
  origin: string;
  port: number;
  /** Every log line so far, in order. */
  lines: ServiceLogLine[];
  /** Text the process wrote that is not a log line (stderr included). */
  otherOutput: string[];
  exited: Promise<ProcessExit>;
  /** The first line (so far or to come) that matches; rejects if the process ends first. */
  logLine(matches: (line: ServiceLogLine) => boolean, what: string): Promise<ServiceLogLine>;
  /** SIGKILL if it still runs (a test's clean-up). */
  kill(): Promise<void>;
}

/** Service settings for the child; the parent's own are not passed on. */
export type ServiceEnv = Record<string, string | undefined>;

// What a shell gives any program; nothing of the service's own settings.
const PASSED_ON = new Set(['PATH', 'HOME', 'TMPDIR', 'LANG']);

function childEnv(settings: ServiceEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [name, value] of Object.entries(process.env)) {
    if (PASSED_ON.has(name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/** The process's start-up line: the API listens, or a worker runs. */
export function isReadyLine(line: ServiceLogLine): boolean {
  return line.msg === 'Tarvik service listening' || line.msg === 'Tarvik worker running';
}

/**
 * `node --import tsx service/main.ts [command]` with `settings` as its
 * environment; resolves once it listens (or, a worker, runs).
 */
export async function startServiceProcess(
  settings: ServiceEnv,
  command?: 'serve' | 'worker' | 'http',
): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', 'service/main.ts', ...(command === undefined ? [] : [command])];
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: childEnv({ PORT: '0', MQTT_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...settings }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: ServiceLogLine[] = [];
  const otherOutput: string[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  const notify = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };

  const exited = new Promise<ProcessExit>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = true;
      resolve({ code, signal });
      notify();
    });
  });

  let pending = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const complete = pending.split('\n');
    pending = complete.pop() ?? '';
    for (const text of complete) {
      if (text.trim() === '') continue;
      try {
        lines.push(JSON.parse(text) as ServiceLogLine);
      } catch {
        otherOutput.push(text);
      }
    }
    notify();
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    otherOutput.push(chunk);
  });

  const logLine = (matches: (line: ServiceLogLine) => boolean, what: string) =>
    new Promise<ServiceLogLine>((resolve, reject) => {
      const look = () => {
        const found = lines.find(matches);
        if (found !== undefined) return resolve(found);
        if (ended) {
          return reject(
            new Error(`the service ended before logging ${what}: ${otherOutput.join('')}`),
          );
        }
        waiters.push(look);
      };
      look();
    });

  const kill = async () => {
    if (ended) return;
    child.kill('SIGKILL');
    await exited;
  };

  try {
    const ready = await logLine(isReadyLine, 'that it listens');
    const apiBaseUrl = typeof ready.api === 'string' ? ready.api : '';
    const origin = typeof ready.health === 'string' ? ready.health : new URL(apiBaseUrl).origin;
    return {
      child,
      apiBaseUrl,
      origin,
      port: Number(new URL(origin).port),
      lines,
      otherOutput,
      exited,
      logLine,
      kill,
    };
  } catch (error) {
    await kill();
    throw error;
  }
}
