// Every request of the Tesla client ends: against a peer that never answers,
// or whose body stalls, each operation fails (or falls back) within its limit.

import { ResponseTooLargeError, TimeoutError } from '@/http/errors';
import type { RequestLimits } from '@/http/limits';
import { runStackForTests } from '@test/stack';
import { makeTeslaService, stackSettings, type TeslaTestOptions } from '@test/teslaRig';

import type { ScriptedAnswer } from '../../server/core/emulatorServer';
import type { TeslaService } from './teslaService';
import { VehicleState } from './vehicle';

/**
 * Vehicle ids stay strings: as a number, a value this far above 2^53 would be rounded to a
 * different id. They hold digits only, since vehicleUrl throws on anything else.
 */
const ONLINE_ID = '3744516497012345679';
const ASLEEP_ID = '2252074691158349613';
// Room to spare for the requests that are meant to succeed on a loaded machine.
const LIMIT_MS = 2000;
/**
 * Thirty times LIMIT_MS, so a faulted request is ended by the limit under test, long before the
 * delayed answer could arrive.
 */
const HANG_MS = 60_000;

const stack = runStackForTests();

/** A peer that does not answer, and one whose answer stops halfway. */
const FAULTS: [string, ScriptedAnswer][] = [
  ['no answer', { status: 200, body: { response: {} }, delayMs: HANG_MS }],
  ['a body that stalls', { status: 200, body: { response: {} }, bodyDelayMs: HANG_MS }],
];

/**
 * The expected text comes from the error class itself, so the tests pass the URL of the request
 * that should time out and repeat no wording.
 */
const timedOut = (url: string) => new TimeoutError(url, LIMIT_MS).message;
const tokenEndpoint = () => `${stack.teslaAuthBaseUrl}/oauth2/v3/token`;

/** A signed-in client with the given limits, its first request (refresh and check) behind it. */
async function signedIn(limits: Partial<RequestLimits>, options: TeslaTestOptions = {}) {
  const tokens = stack.tesla.issueTokens();
  const rig = makeTeslaService({
    settings: stackSettings(stack),
    secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
    limits,
    ...options,
  });
  // The stored tokens give a client that counts as expired, so the list call after init also
  // spends the first refresh. A fault scripted later then meets the request under test instead.
  await rig.service.init();
  const [online] = await rig.service.getVehicles();
  stack.tesla.clearRequests();
  // Emptied in place, so the rig and the caller keep sharing one array and a test can compare the
  // whole log.
  rig.log.length = 0;
  return { ...rig, online };
}

describe('code exchange, inside the first vehicle-list call', () => {
  test.each(FAULTS)('%s fails it with a time-out; no token is stored', async (_name, answer) => {
    const rig = makeTeslaService({
      settings: stackSettings(stack),
      limits: { teslaRequestMs: LIMIT_MS },
    });
    await rig.service.init();
    // The URL has to be generated first: it creates the pending grant, without which the redirect
    // cannot be exchanged.
    const redirect = await stack.tesla.completeSignIn(await rig.service.getAuthorizationUrl());
    stack.tesla.failNext('POST', '/oauth2/v3/token', answer);
    rig.service.authenticate(redirect);

    // authenticate only kept the redirect; this call sends the code exchange and so meets the
    // fault. Both expectations below await the same promise, because a second call would start
    // another exchange.
    const listed = rig.service.getVehicles();
    await expect(listed).rejects.toBeInstanceOf(TimeoutError);
    await expect(listed).rejects.toThrow(timedOut(tokenEndpoint()));
    expect(rig.service.state).toMatchObject({ accessToken: '', refreshToken: '' });
    // Tokens are published and written only after the exchange has returned, so a failed one
    // leaves both the state and the store empty.
    expect(rig.secure.values.size).toBe(0);
  });
});

describe('vehicle data', () => {
  // Each row shortens only the limit it names, so that one bound has to end the request by itself.
  test.each([
    [FAULTS[0][0], 'vehicleDataMs', FAULTS[0][1]],
    [FAULTS[1][0], 'teslaRequestMs', FAULTS[1][1]],
  ] as const)('%s, bounded by %s, falls back to the list', async (_fault, limit, answer) => {
    const { service, log } = await signedIn({ [limit]: LIMIT_MS });
    stack.tesla.failNext('GET', `/api/1/vehicles/${ONLINE_ID}/vehicle_data`, answer);

    // This resolves despite the time-out; the failure shows only in lastUpdateSuccess and the
    // single log line.
    const vehicle = await service.getVehicle(ONLINE_ID);
    expect(vehicle.state).toBe('offline');
    expect(service.state.lastUpdateSuccess).toBe(false);
    const url = `${stack.teslaOwnerApiUrl}/vehicles/${ONLINE_ID}/vehicle_data`;
    expect(log).toEqual([`Error getting vehicle data: ${timedOut(url)}`]);
  });
});

describe('wake-up', () => {
  test.each(FAULTS)('%s ends the attempt, and the wake-up, with a time-out', async (_n, answer) => {
    const sleep = jest.fn(async () => {});
    const { service } = await signedIn({ wakeUpAttemptMs: LIMIT_MS }, { sleep });
    await service.setActiveVehicleId(ASLEEP_ID);
    stack.tesla.failNext('POST', `/api/1/vehicles/${ASLEEP_ID}/wake_up`, answer);

    const woken = service.wakeUpVehicle();
    await expect(woken).rejects.toThrow(
      timedOut(`${stack.teslaOwnerApiUrl}/vehicles/${ASLEEP_ID}/wake_up`),
    );
    // The pause follows an attempt that answered with a state other than "online". A time-out
    // rejects out of the loop, so the first of the five attempts is also the last.
    expect(sleep).not.toHaveBeenCalled();
  });
});

describe('commands that time out restore the shown value', () => {
  interface CommandCase {
    command: string;
    run: (service: TeslaService) => Promise<boolean>;
    field: 'sentryMode' | 'locked';
    path: string;
    fault: string;
    answer: ScriptedAnswer;
    /** Which request gets the fault: the command, or the refresh in front of it. */
    at: 'command' | 'refresh';
  }
  const sentryOn = {
    command: 'setSentryMode(true)',
    run: (service: TeslaService) => service.setSentryMode(true),
    field: 'sentryMode' as const,
    path: 'set_sentry_mode',
  };
  const unlock = {
    command: 'setDoorsLocked(false)',
    run: (service: TeslaService) => service.setDoorsLocked(false),
    field: 'locked' as const,
    path: 'door_unlock',
  };
  const cases: CommandCase[] = [
    { ...sentryOn, fault: FAULTS[0][0], answer: FAULTS[0][1], at: 'command' },
    { ...unlock, fault: FAULTS[1][0], answer: FAULTS[1][1], at: 'command' },
    {
      ...unlock,
      fault: 'a refresh in front that never answers',
      answer: { status: 200, delayMs: HANG_MS },
      at: 'refresh',
    },
  ];

  test.each(cases)('$command, $fault', async ({ run, field, path, answer, at }) => {
    // Tokens that expire as they are issued make every request refresh first.
    if (at === 'refresh') stack.tesla.accessTokenTtlSeconds = 5;
    const { service, online } = await signedIn({ commandMs: LIMIT_MS });
    // Each command starts from the opposite of what it sets: sentry mode goes from false to true,
    // the lock from true to false. So !before is the commanded value.
    const before = field === 'locked';
    await service.setActiveVehicleId(ONLINE_ID);
    // The vehicle needs a vehicleState, because the optimistic update copies an existing one and
    // would otherwise have nothing to change.
    await service.setActiveVehicle(
      online.copyWith({ vehicleState: new VehicleState({ [field]: before }) }),
    );
    const commandPath = `/api/1/vehicles/${ONLINE_ID}/command/${path}`;
    stack.tesla.failNext('POST', at === 'refresh' ? '/oauth2/v3/token' : commandPath, answer);
    const shown = () => service.state.activeVehicle.vehicleState?.[field];

    const result = run(service);
    // Checked without awaiting first: the command shows its new value synchronously, before it
    // asks for a client.
    expect(shown()).toBe(!before);
    await expect(result).rejects.toBeInstanceOf(TimeoutError);
    // The command's URL is expected even when the refresh hangs, because the command limit spans
    // the whole send, with the refresh in front included.
    await expect(result).rejects.toThrow(timedOut(stack.teslaAuthBaseUrl + commandPath));
    expect(shown()).toBe(before);
  });
});

describe('answer size', () => {
  test.each([
    ['with content-length', false],
    ['streamed without content-length', true],
  ])('a vehicle list over the cap is refused (%s)', async (_name, chunked) => {
    const { service } = await signedIn({ maxAnswerBytes: 64 * 1024 });
    // The filler alone is 65,536 bytes, exactly the cap, so the JSON sent with it takes the answer
    // over. When chunked, no length is declared and the excess shows only while the body is read.
    const answer = { status: 200, body: { response: [] }, fillerBytes: 64 * 1024, chunked };
    stack.tesla.failNext('GET', '/api/1/vehicles', answer);
    await expect(service.getVehicles()).rejects.toBeInstanceOf(ResponseTooLargeError);
    // The same answer within the cap is read as usual.
    stack.tesla.failNext('GET', '/api/1/vehicles', { ...answer, fillerBytes: 1024 });
    // The same service is used again, so a refused answer must leave its client usable.
    await expect(service.getVehicles()).resolves.toEqual([]);
  });
});
