// The Fleet profile's Tesla sign-out when the service cannot take it: the
// phone signs out all the same, and the service's sign-out is tried again a
// bounded number of times, over real HTTP against a stand-in of the
// service's Fleet sign-out endpoint.

import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { MemorySignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { signedInHarness, waitFor } from '@test/backendHarness';
import { reply, startServer, type TestServer } from '@test/httpServer';
import { runStackForTests } from '@test/stack';

import { FleetTeslaService } from './fleetTeslaService';

const stack = runStackForTests();

let service: TestServer;
/** The statuses the stand-in answers the sign-outs with, in turn; 204 once they run out. */
let answers: number[];

beforeAll(async () => {
  service = await startServer((request, response) => {
    if (request.method === 'DELETE' && request.url === '/api/v1/fleet/sign-in') {
      const status = answers.shift() ?? 204;
      reply(response, status, status === 204 ? '' : '{"message":"down"}');
      return;
    }
    reply(response, 404, '{}');
  });
});
afterAll(() => service.close());

async function signedInFleetPhone() {
  const backend = await signedInHarness(stack.backend);
  const platform = createMemoryPlatform();
  platform.preferences.values.set('tesla_fleet_signed_in', 'true');
  const sleeps: number[] = [];
  const client = new FleetTeslaService({
    settings: {
      apiBaseUrl: `${service.url}/api/v1`,
      teslaAuthBaseUrl: 'https://auth.tesla.example',
      teslaFleetClientId: 'client',
    },
    redirectUri: 'tarvik://sign-in',
    backendClient: () => backend.service._getClient(),
    preferences: platform.preferences,
    crypto: platform.crypto,
    roundTrip: new MemorySignInRoundTrip(),
    log: (line) => platform.log.log(line),
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
  await client.init();
  expect(client.state.isAuthorized).toBe(true);
  return { client, platform, sleeps };
}

const signOuts = () => service.requests.filter((request) => request.method === 'DELETE');

beforeEach(() => {
  service.requests.length = 0;
});

test.each([
  ['taken at once', [], 1, []],
  ['taken at the third try', [503, 502], 3, [2000, 4000]],
  ['never taken: four tries and no more', [503, 503, 503, 503, 503], 4, [2000, 4000, 8000]],
  ['refused (400): not tried again', [400], 1, []],
])(
  'the service sign-out %s; the phone is signed out either way',
  async (_, statuses, sends, pauses) => {
    answers = [...statuses];
    const { client, platform, sleeps } = await signedInFleetPhone();

    await client.logoutTesla();

    expect(client.state).toMatchObject({ isAuthorized: false, activeVehicleId: '' });
    expect(platform.preferences.values.has('tesla_fleet_signed_in')).toBe(false);
    await waitFor(() => signOuts().length === sends, `${sends} sign-outs`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(signOuts()).toHaveLength(sends);
    expect(sleeps).toEqual(pauses);
    const failures = platform.log.lines.filter((line) => line.startsWith('Tesla sign-out at the'));
    expect(failures).toHaveLength(Math.min(statuses.length, sends));
  },
);
