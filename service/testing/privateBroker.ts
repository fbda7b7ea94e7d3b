// A mosquitto of a test's own: on a free loopback port, anonymous, with
// persistence in a temporary folder, so that a test may stop and restart it
// (sessions and queued QoS 1 messages kept) without disturbing other tests.
// Started as root (CI), mosquitto drops to its own user, which must own the
// folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstExisting, freePort, isRoot, portOpen, run, systemUser } from './privateServers';

const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 10_000;

export interface PrivateBroker {
  /** mqtt://127.0.0.1:<port> */
  url: string;
  port: number;
  /** A clean stop (SIGTERM): mosquitto writes its persistence file on the way out. */
  stop(): Promise<void>;
  /** SIGKILL: whatever it had not saved yet is gone. */
  crash(): Promise<void>;
  /** Starts again on the same port, reading its persistence file. */
  start(): Promise<void>;
  /** What mosquitto logged, for a failing test's message. */
  log(): string;
  remove(): Promise<void>;
}

export async function mosquittoBinary(): Promise<string | undefined> {
  const known = firstExisting(['/usr/sbin/mosquitto', '/usr/bin/mosquitto']);
  if (known !== undefined) return known;
  try {
    return (await run('sh', ['-c', 'command -v mosquitto'])).stdout.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Why this machine cannot run a private mosquitto; undefined: it can. */
export async function privateBrokerUnavailable(): Promise<string | undefined> {
  return (await mosquittoBinary()) === undefined
    ? 'no mosquitto binary (Debian: apt-get install mosquitto)'
    : undefined;
}

export async function startPrivateBroker(
  options: { autosaveEveryChange?: boolean } = {},
): Promise<PrivateBroker> {
  const binary = await mosquittoBinary();
  if (binary === undefined) throw new Error('no mosquitto binary');
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-mqtt-'));
  const port = await freePort();
  const config = path.join(folder, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence true',
      `persistence_location ${folder}/`,
      ...(options.autosaveEveryChange === true
        ? ['autosave_on_changes true', 'autosave_interval 1']
        : []),
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      '',
    ].join('\n'),
  );
  const owner = isRoot() ? await systemUser('mosquitto') : undefined;
  if (owner !== undefined) chownSync(folder, owner.uid, owner.gid);
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const started = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    started.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    exited = new Promise((resolve) => started.once('exit', () => resolve()));
    if (!(await portOpen(port, START_LIMIT_MS))) {
      started.kill('SIGKILL');
      throw new Error(`the private mosquitto did not open port ${port}: ${output.join('')}`);
    }
  };
  const stopWith = async (signal: NodeJS.Signals) => {
    const running = child;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    running.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          running.kill('SIGKILL');
          resolve();
        }, STOP_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
    await exited;
    child = undefined;
  };
  try {
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    stop: () => stopWith('SIGTERM'),
    crash: () => stopWith('SIGKILL'),
    start,
    log: () => output.join(''),
    remove: async () => {
      await stopWith('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
