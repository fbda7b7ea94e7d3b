import { networkInterfaces } from 'node:os';

import { startStack } from '../server';
import { stackListenHost, stackPort } from './stackEnv';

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
