import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';

import { readSettings, SettingsError } from '../settings';
import { consumerIdentity, dataDirId } from './consumerIdentity';

describe("the consumer's identity at the broker", () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(path.join(tmpdir(), 'tarvik-identity-'));
    folders.push(made);
    return made;
  };
  afterAll(() => {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  const REAL = { MQTT_URL: 'mqtt://broker:1883', MQTT_CLIENT_ID: 'tarvik' };
  test.each([
    {
      env: { MQTT_CLIENT_ID: 'tarvik', WORKER_ID: 'w1' },
      clientId: 'tarvik',
      shared: undefined,
    },
    {
      env: { ...REAL, WORKER_ID: 'w1' },
      clientId: 'tarvik-w1',
      shared: { group: 'tarvik', sessionExpirySeconds: 3600 },
    },
    {
      env: {
        ...REAL,
        WORKER_ID: 'eu.host/2',
        TELEMETRY_SHARE_GROUP: 'fleet',
        TELEMETRY_SESSION_EXPIRY_SECONDS: '600',
      },
      clientId: 'tarvik-eu-host-2',
      shared: { group: 'fleet', sessionExpirySeconds: 600 },
    },
    {
      env: { ...REAL, WORKER_ID: 'w1', TELEMETRY_SHARE_GROUP: 'none' },
      clientId: 'tarvik-w1',
      shared: undefined,
    },
  ])('$env: $clientId', ({ env, clientId, shared }) => {
    const settings = readSettings({ ...env, DATA_DIR: folder() });
    expect(consumerIdentity(settings)).toEqual({ clientId, shared });
  });

  test('without WORKER_ID: the host name and the data folder id, the same at every start, another per folder', () => {
    const one = folder();
    const other = folder();
    const idOf = (dataDir: string) =>
      consumerIdentity(readSettings({ ...REAL, DATA_DIR: dataDir })).clientId;

    const first = idOf(one);
    const id = readFileSync(path.join(one, 'worker-id'), 'utf8').trim();
    expect(id).toMatch(/^[0-9a-f]{8}$/);
    expect(first).toBe(`tarvik-${hostname().replace(/[^A-Za-z0-9-]+/g, '-')}-${id}`);
    expect(idOf(one)).toBe(first);
    expect(dataDirId(one)).toBe(id);
    expect(idOf(other)).not.toBe(first);
  });

  test.each(['a/b', 'a+', '#'])('a share group "%s" is refused at start', (group) => {
    expect(() => readSettings({ TELEMETRY_SHARE_GROUP: group })).toThrow(SettingsError);
  });
});
