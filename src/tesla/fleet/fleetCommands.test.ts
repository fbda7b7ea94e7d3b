// The Fleet client's commands against a real HTTP peer standing for the
// Tarvik service's command endpoint, answering each case as scripted.

import { FetchTransport } from '@/http/fetchTransport';
import type { AuthorizedClient } from '@/http/types';
import { startServer, reply, type TestServer } from '@test/httpServer';

import { TeslaServiceState } from '../teslaServiceState';
import type { TeslaStateHost } from '../teslaStateHost';
import { Vehicle, VehicleState } from '../vehicle';
import { FleetApi } from './fleetApi';
import { FleetCommands } from './fleetCommands';
import { VirtualKeyHolder } from './virtualKey';

const VIN = '5YJ3E1EA7KF317001';

let answer = { status: 200, body: '' };
/** The next answers' pauses, one each; and how many requests were unanswered at once. */
let pauses: number[] = [];
let inFlight = 0;
let peakInFlight = 0;
let server: TestServer;

beforeAll(async () => {
  server = await startServer(async (_request, response) => {
    inFlight += 1;
    peakInFlight = Math.max(peakInFlight, inFlight);
    const pause = pauses.shift() ?? 0;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    inFlight -= 1;
    reply(response, answer.status, answer.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  pauses = [];
  peakInFlight = 0;
});

/** Fleet commands for a car shown with Sentry Mode off and the doors locked. */
function fleetCommands() {
  let state = TeslaServiceState.initial().copyWith({
    activeVehicleId: '42',
    activeVehicle: Vehicle.dummy.copyWith({
      vehicleState: new VehicleState({ sentryMode: false, locked: true }),
    }),
  });
  const host: TeslaStateHost = {
    state: () => state,
    publishWith: (changes) => {
      state = state.copyWith(changes);
    },
  };
  const transport = new FetchTransport({ timeLimitMs: 5000 });
  const client: AuthorizedClient = {
    accessToken: 'backend-access',
    refreshToken: undefined,
    send: (request) => transport.send(request),
  };
  const api = new FleetApi({
    apiBaseUrl: `${server.url}/api/v1`,
    client: async () => client,
    clock: () => Date.now(),
    onSignInRequired: () => {},
  });
  const commands = new FleetCommands({
    host,
    api,
    vinOf: async () => VIN,
    keys: new VirtualKeyHolder(),
    commandLimitMs: 5000,
  });
  return { commands, shown: () => state.activeVehicle.vehicleState };
}

const COMMANDS = [
  {
    name: 'unlocking the doors',
    run: (commands: FleetCommands) => commands.setDoorsLocked(false),
    path: `/api/v1/fleet/vehicles/${VIN}/command/door_unlock`,
    message: 'Error locking doors',
    asked: { sentryMode: false, locked: false },
  },
  {
    name: 'switching Sentry Mode on',
    run: (commands: FleetCommands) => commands.setSentryMode(true),
    path: `/api/v1/fleet/vehicles/${VIN}/command/set_sentry_mode`,
    message: 'Error setting sentry mode',
    asked: { sentryMode: true, locked: true },
  },
];

describe.each(COMMANDS)('$name through the service', (command) => {
  test('done when the answer is below 300 with "result": true', async () => {
    answer = { status: 200, body: '{"response":{"result":true,"reason":""}}' };
    const { commands, shown } = fleetCommands();
    await expect(command.run(commands)).resolves.toBe(true);
    expect(shown()).toMatchObject(command.asked);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `POST ${command.path}`,
    ]);
  });

  test.each([
    ['"result": "false"', 200, '{"response":{"result":"false","reason":""}}'],
    ['"result": null', 200, '{"response":{"result":null}}'],
    ['no result flag', 200, '{"response":{"reason":""}}'],
    ['"response": true', 200, '{"response":true}'],
    ['"response": []', 200, '{"response":[]}'],
    ['HTTP 500 with "result": true', 500, '{"response":{"result":true,"reason":""}}'],
  ])('%s is not done: the shown value comes back and it fails', async (_name, status, body) => {
    answer = { status, body };
    const { commands, shown } = fleetCommands();
    const result = command.run(commands);
    expect(shown()).toMatchObject(command.asked);
    await expect(result).rejects.toThrow(/.+/);
    expect(shown()).toMatchObject({ sentryMode: false, locked: true });
  });

  test('"result": false fails with the car\'s reason', async () => {
    answer = { status: 200, body: '{"response":{"result":false,"reason":"user_present"}}' };
    const { commands, shown } = fleetCommands();
    await expect(command.run(commands)).rejects.toThrow(`${command.message}: user_present`);
    expect(shown()).toMatchObject({ sentryMode: false, locked: true });
  });
});

test('Sentry Mode switched on, off and on, the first answer slow: one command at a time, in order', async () => {
  answer = { status: 200, body: '{"response":{"result":true,"reason":""}}' };
  pauses = [200];
  const { commands, shown } = fleetCommands();
  const taps = [true, false, true].map((on) => commands.setSentryMode(on));
  expect(shown()?.sentryMode).toBe(true);
  await expect(Promise.all(taps)).resolves.toEqual([true, true, true]);
  expect(server.requests.map((request) => request.body)).toEqual([
    '{"on":true}',
    '{"on":false}',
    '{"on":true}',
  ]);
  expect(peakInFlight).toBe(1);
  expect(shown()?.sentryMode).toBe(true);
});
