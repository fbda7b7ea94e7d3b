// A PostgreSQL cluster of a test's own (initdb into a temporary folder, on a
// free loopback port), so that a test may stop and restart the server without
// disturbing any other test. Trust authentication: it listens on loopback
// only and lives as long as the test. initdb and the server refuse to run as
// root, so as root (CI) they run as the `postgres` system user, which then
// owns the folder.

import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstExisting, freePort, isRoot, portOpen, run, systemUser } from './privateServers';

const START_LIMIT_SECONDS = 20;

export interface PrivateCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** A clean stop (`fast`: sessions ended, then a checkpoint). */
  stop(): Promise<void>;
  /** Stops as a crash would (`immediate`): no checkpoint, recovery at the next start. */
  crash(): Promise<void>;
  /** Starts again on the same port and folder. */
  start(): Promise<void>;
  /** Stops it if it runs and removes its folder. */
  remove(): Promise<void>;
}

/** The folder of initdb and pg_ctl (Debian's, newest version first, or PATH's); undefined: none. */
export async function postgresBinaries(): Promise<string | undefined> {
  const debian = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
  } catch {
    versions = [];
  }
  const initdb = firstExisting(
    versions.map((version) => path.join(debian, version, 'bin', 'initdb')),
  );
  if (initdb !== undefined) return path.dirname(initdb);
  try {
    const { stdout } = await run('sh', ['-c', 'command -v initdb']);
    return path.dirname(stdout.trim());
  } catch {
    return undefined;
  }
}

/** Why this machine cannot make a private cluster; undefined: it can. */
export async function privateClusterUnavailable(): Promise<string | undefined> {
  if ((await postgresBinaries()) === undefined) {
    return 'no PostgreSQL binaries (initdb, pg_ctl) in /usr/lib/postgresql/<version>/bin or on PATH';
  }
  if (isRoot() && (await systemUser('postgres')) === undefined) {
    return 'running as root without a postgres system user to run initdb as';
  }
  return undefined;
}

export async function startPrivateCluster(): Promise<PrivateCluster> {
  const bin = await postgresBinaries();
  if (bin === undefined) throw new Error('no PostgreSQL binaries');
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-pg-'));
  const owner = isRoot() ? await systemUser('postgres') : undefined;
  if (owner !== undefined) chownSync(folder, owner.uid, owner.gid);
  const asOwner = (program: string, args: string[]) =>
    owner === undefined
      ? run(path.join(bin, program), args)
      : run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]);
  const data = path.join(folder, 'data');
  const port = await freePort();
  await asOwner('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    // A test's data need not survive the machine, only the server (a crash test kills it):
    // commits still write their WAL before they answer, so no synchronous_commit=off.
    '-c fsync=off',
    '-c full_page_writes=off',
  ].join(' ');
  let running = false;
  const pgCtl = (args: string[]) => asOwner('pg_ctl', ['-D', data, ...args]);
  const start = async () => {
    await pgCtl([
      'start',
      '-w',
      '-t',
      String(START_LIMIT_SECONDS),
      '-l',
      path.join(folder, 'server.log'),
      '-o',
      options,
    ]);
    running = true;
    if (!(await portOpen(port, START_LIMIT_SECONDS * 1000))) {
      throw new Error(`the private PostgreSQL did not open port ${port}`);
    }
  };
  const stopAs = async (mode: 'fast' | 'immediate') => {
    if (!running) return;
    await pgCtl(['stop', '-w', '-m', mode, '-t', String(START_LIMIT_SECONDS)]);
    running = false;
  };
  try {
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop: () => stopAs('fast'),
    crash: () => stopAs('immediate'),
    start,
    remove: async () => {
      await stopAs('immediate').catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
