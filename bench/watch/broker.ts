// The bench's broker: TEST_MQTT_URL when set, otherwise a mosquitto of its own
// on a free loopback port with its persistence in a temporary folder. As root,
// mosquitto drops to its own user, who must own that folder.

import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, isRoot, portOpen, systemUser } from '../../service/testing/privateServers';

export interface BenchBroker {
  url: string;
  /** Where it came from, for the report. */
  kind: string;
  stop(): Promise<void>;
}

export async function startBroker(): Promise<BenchBroker> {
  const given = process.env.TEST_MQTT_URL;
  if (given) return { url: given, kind: `mosquitto at ${given}`, stop: async () => undefined };
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-watch-mqtt-'));
  const port = await freePort();
  const conf = path.join(folder, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence true',
      `persistence_location ${folder}/`,
      // The bench publishes faster than the default in-flight window drains.
      'max_queued_messages 100000',
      '',
    ].join('\n'),
  );
  if (isRoot()) {
    const owner = await systemUser('mosquitto');
    if (owner !== undefined) chownSync(folder, owner.uid, owner.gid);
  }
  const child = spawn('mosquitto', ['-c', conf], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (!(await portOpen(port, 10_000))) {
    child.kill('SIGKILL');
    throw new Error(`mosquitto did not open port ${port}`);
  }
  return {
    url: `mqtt://127.0.0.1:${port}`,
    kind: `a private mosquitto on port ${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
