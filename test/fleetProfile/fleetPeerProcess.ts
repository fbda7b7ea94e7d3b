// Starts fleetPeer.ts in a child process for a test file, and stops it.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface FleetPeer {
  apiBaseUrl: string;
  teslaAuthBaseUrl: string;
  /** The redirect URI of the phones' sign-in, registered with the application. */
  callbackUrl: string;
  /** Back to the initial fleet and a fresh minute for every car. */
  reset(): Promise<void>;
  /** The owner signs in on the page of this authorize URL; resolves to where Tesla sends them. */
  signIn(authorizeUrl: string): Promise<string>;
  /** The emulated car with this id falls asleep. */
  putToSleep(id: string): Promise<void>;
  close(): Promise<void>;
}

const PEER = join(__dirname, 'fleetPeer.ts');

export async function startFleetPeer(): Promise<FleetPeer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--experimental-vm-modules', '--disable-warning=ExperimentalWarning', '--import', 'tsx', PEER],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The Fleet peer exited (${code})`)));
  });
  lines.close();
  const addresses = JSON.parse(first) as {
    apiBaseUrl: string;
    teslaAuthBaseUrl: string;
    callbackUrl: string;
    controlUrl: string;
  };
  const control = async (path: string): Promise<Record<string, string>> => {
    const answer = await fetch(`${addresses.controlUrl}${path}`, { method: 'POST' });
    if (!answer.ok) throw new Error(`Peer control ${path} answered ${answer.status}`);
    return (await answer.json()) as Record<string, string>;
  };
  return {
    ...addresses,
    reset: async () => {
      await control('/reset');
    },
    signIn: async (authorizeUrl) =>
      (await control(`/sign-in?url=${encodeURIComponent(authorizeUrl)}`)).landed,
    putToSleep: async (id) => {
      await control(`/vehicle-state?id=${encodeURIComponent(id)}`);
    },
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The peer of one test file: started before its first test (the service and
 * the emulated Tesla take a few seconds to come up), reset before each test,
 * stopped after the last.
 */
export function fleetPeerForTests(): () => FleetPeer {
  let peer: FleetPeer | undefined;
  beforeAll(async () => {
    peer = await startFleetPeer();
  }, 60_000);
  afterAll(() => peer?.close());
  beforeEach(() => peer?.reset());
  return () => {
    if (peer === undefined) throw new Error('The Fleet peer did not start');
    return peer;
  };
}
