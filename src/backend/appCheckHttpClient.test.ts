import { FetchTransport } from '@/http/fetchTransport';
import { createMemoryPlatform } from '@/platform/memoryPlatform';

import { startBackend, type BackendEmulator } from '../../server';
import { AppCheckHttpClient } from './appCheckHttpClient';

let backend: BackendEmulator;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

function client() {
  const platform = createMemoryPlatform();
  const http = new AppCheckHttpClient(
    new FetchTransport({ dropUserAgent: false }),
    platform.appCheck,
    (line) => platform.log.log(line),
  );
  return { platform, http };
}

const url = () => `${backend.apiBaseUrl}/tesla/user`;

describe('AppCheckHttpClient', () => {
  test('stamps our user agent over any other and a fresh token on every request', async () => {
    const { platform, http } = client();
    platform.appCheck.activated = true;
    await http.send({ method: 'GET', url: url(), headers: { 'User-Agent': 'okhttp/4' } });
    const answer = await http.send({ method: 'GET', url: url(), headers: {} });

    expect(answer.status).toBe(401);
    const seen = backend.requests.map((request) => [
      request.headers['user-agent'],
      request.headers['x-auth-key'],
    ]);
    expect(seen).toEqual([
      ['Tarvik/1.0', 'memory-app-check-1'],
      ['Tarvik/1.0', 'memory-app-check-2'],
    ]);
    expect(platform.log.lines).toEqual([]);
  });

  test.each([
    ['not activated', () => undefined, 'AppCheck failed: App Check is not activated'],
    [
      'failing',
      (p: ReturnType<typeof client>['platform']) => {
        p.appCheck.activated = true;
        p.appCheck.failNext('getLimitedUseToken', new Error('attestation refused'));
      },
      'AppCheck failed: attestation refused',
    ],
  ])(
    'App Check %s: logged, and the request goes out without x-auth-key',
    async (_, arrange, line) => {
      const { platform, http } = client();
      arrange(platform);
      const answer = await http.send({ method: 'GET', url: url(), headers: {} });

      expect(answer.status).toBe(401);
      expect(platform.log.lines).toEqual([line]);
      const [request] = backend.requests;
      expect(request.headers['x-auth-key']).toBeUndefined();
      expect(request.headers['user-agent']).toBe('Tarvik/1.0');
    },
  );
});
