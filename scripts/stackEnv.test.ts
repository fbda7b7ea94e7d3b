import { networkInterfaces } from 'node:os';

import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  startStack,
  startTesla,
} from '../server';
import { readSettings } from '../service/settings';
import { fleetSettings } from '../test/fleetProfile/fleetSettings';
import {
  fleetServiceEnv,
  pushRelayUrlOf,
  stackEnv,
  stackListenHost,
  stackMillis,
  stackPort,
  webRedirectUris,
} from './stackEnv';

/** An address of this machine other than loopback, if it has one. */
function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)?.address;
}

describe('stackListenHost', () => {
  test.each([
    ['unset', {}, '127.0.0.1'],
    ['empty', { STACK_HOST: '' }, '127.0.0.1'],
    ['named', { STACK_HOST: '0.0.0.0' }, '0.0.0.0'],
    ['named by address', { STACK_HOST: '192.168.1.20' }, '192.168.1.20'],
  ])('STACK_HOST %s listens on %p', (_name, env, host) => {
    expect(stackListenHost(env)).toBe(host);
  });

  test('with STACK_HOST="" the stack answers on loopback only', async () => {
    const stack = await startStack({ host: stackListenHost({ STACK_HOST: '' }) });
    try {
      const { port } = new URL(stack.teslaAuthBaseUrl);
      expect((await fetch(`http://127.0.0.1:${port}/void/callback`)).status).toBe(200);
      const outside = outsideAddress();
      if (outside !== undefined) {
        await expect(fetch(`http://${outside}:${port}/void/callback`)).rejects.toThrow();
      }
    } finally {
      await stack.close();
    }
  });
});

describe('stackPort', () => {
  test.each([
    ['unset', {}, 8701],
    ['empty', { TESLA_PORT: '' }, 8701],
    ['a port', { TESLA_PORT: '9000' }, 9000],
    ['0 for a free one', { TESLA_PORT: '0' }, 0],
  ])('TESLA_PORT %s gives %p', (_name, env, port) => {
    expect(stackPort(env, 'TESLA_PORT', 8701)).toBe(port);
  });

  test.each(['eighty', '65536', '-1', '80.5'])('refuses %p', (text) => {
    expect(() => stackPort({ TESLA_PORT: text }, 'TESLA_PORT', 8701)).toThrow(
      `TESLA_PORT must be a port number, got "${text}"`,
    );
  });
});

describe('stackMillis', () => {
  test.each([
    ['unset', {}, 2000],
    ['empty', { WATCH_INTERVAL_MS: '' }, 2000],
    ['a duration', { WATCH_INTERVAL_MS: '250' }, 250],
    ['0 for off', { WATCH_INTERVAL_MS: '0' }, 0],
    ['longer than a port number', { WATCH_INTERVAL_MS: '120000' }, 120000],
  ])('WATCH_INTERVAL_MS %s gives %p', (_name, env, ms) => {
    expect(stackMillis(env, 'WATCH_INTERVAL_MS', 2000)).toBe(ms);
  });

  test.each(['soon', '-1', '0.5'])('refuses %p', (text) => {
    expect(() => stackMillis({ WATCH_INTERVAL_MS: text }, 'WATCH_INTERVAL_MS', 2000)).toThrow(
      `WATCH_INTERVAL_MS must be a whole number of milliseconds, got "${text}"`,
    );
  });
});

test('a web build against the stack learns where the push relay listens', async () => {
  expect(pushRelayUrlOf('http://127.0.0.1:8702/api/v1')).toBe('http://127.0.0.1:8702/push');
  const stack = await startStack();
  try {
    expect(stackEnv(stack).EXPO_PUBLIC_PUSH_RELAY_URL).toBe(stack.pushRelayUrl);
  } finally {
    await stack.close();
  }
});

test("npm start -- --fleet sets the service's Fleet settings it reads, at the emulated Tesla", async () => {
  const tesla = await startTesla({ fleetMode: true });
  try {
    const redirectUris = webRedirectUris(['http://localhost:8081', 'http://127.0.0.1:8081']);
    const env = fleetServiceEnv(tesla, {
      clientId: DEFAULT_FLEET_CLIENT_ID,
      clientSecret: DEFAULT_FLEET_CLIENT_SECRET,
      domain: DEFAULT_FLEET_DOMAIN,
      redirectUris,
    });
    // The same hosts as the service's Fleet tests use against the emulated Tesla.
    const { teslaRequestTimeoutMs: _timeout, ...expected } = fleetSettings(tesla);
    expect(readSettings(env)).toMatchObject({ ...expected, teslaRedirectUris: redirectUris });
  } finally {
    await tesla.close();
  }
});
