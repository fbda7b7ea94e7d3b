// Who the consumer is at the broker. The embedded broker has one consumer,
// under MQTT_CLIENT_ID. On a real broker each process takes a share of the
// stream under a client id of its own, stable across restarts so that its
// session (and the messages queued to it) are found again:
// <MQTT_CLIENT_ID>-<WORKER_ID>, WORKER_ID defaulting to the host name and an
// id generated once into DATA_DIR. Without a share group (TELEMETRY_SHARE_GROUP=none)
// each process takes the whole stream on a plain MQTT 3.1.1 persistent session.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

import type { Settings } from '../settings';

export interface ConsumerIdentity {
  clientId: string;
  /** Absent on the embedded broker, or without a share group: this consumer takes the whole stream. */
  shared: { group: string; sessionExpirySeconds: number } | undefined;
}

/** The data folder's own id, written by the first process that needs it. */
export function dataDirId(dataDir: string): string {
  const file = path.join(dataDir, 'worker-id');
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': of two processes starting together on one folder, one writes and both read that.
    writeFileSync(file, `${randomBytes(4).toString('hex')}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file, 'utf8').trim();
}

/** A host name may hold dots and the like; a client id keeps to letters, digits and dashes. */
function clientIdPart(text: string): string {
  return text.replace(/[^A-Za-z0-9-]+/g, '-');
}

export function consumerIdentity(settings: Settings): ConsumerIdentity {
  if (settings.mqttUrl === undefined) return { clientId: settings.mqttClientId, shared: undefined };
  const worker = settings.workerId ?? `${hostname()}-${dataDirId(settings.dataDir)}`;
  return {
    clientId: `${settings.mqttClientId}-${clientIdPart(worker)}`,
    shared:
      settings.telemetryShareGroup === undefined
        ? undefined
        : {
            group: settings.telemetryShareGroup,
            sessionExpirySeconds: settings.telemetrySessionExpirySeconds,
          },
  };
}
