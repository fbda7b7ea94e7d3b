import { HttpStatusError } from '@/http/errors';
import { formatLocalDateTime } from '@/shared/localTime';
import { runStackForTests } from '@test/stack';
import { makeTeslaService, stackSettings, type TeslaTestOptions } from '@test/teslaRig';

import { VehicleCommandError } from './teslaCommands';
import type { TeslaService } from './teslaService';
import { Vehicle, VehicleState } from './vehicle';
import { vehicleToCacheData } from './vehicleCache';

/**
 * The ids are kept as text because they lie above 2^53, where a JavaScript number would round
 * them.
 */
const ONLINE_ID = '3744516497012345679';
const ASLEEP_ID = '2252074691158349613';
const OFFLINE_ID = '1492931520883401547';
/**
 * The service gets this as its clock, so lastUpdated and the stored update time can be compared
 * exactly. Month 6 is July.
 */
const NOW = new Date(2024, 6, 1, 12, 0, 0, 42);

const stack = runStackForTests();

/** A signed-in client whose first request (refresh and check) is behind it. */
async function signedIn(options: TeslaTestOptions = {}) {
  const tokens = stack.tesla.issueTokens();
  const rig = makeTeslaService({
    settings: stackSettings(stack),
    now: () => NOW,
    secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
    ...options,
  });
  await rig.service.init();
  const list = await rig.service.getVehicles();
  // Looks in the list fetched during sign-in, so changes made to the emulator's cars afterwards do
  // not show in these entries. An id outside that list gives undefined despite the assertion.
  const entry = (id: string) => list.find((vehicle) => vehicle.idS === id)!;
  stack.tesla.clearRequests();
  // Emptied in place, since the tests read later lines from this same array.
  rig.log.length = 0;
  return { ...rig, entry };
}

/**
 * Leaves out requests to other paths, such as those for tokens, and shortens the rest: a GET of
 * /api/1/vehicles becomes "GET /vehicles".
 */
function ownerApiRequests() {
  return stack.tesla.requests
    .filter((request) => request.path.startsWith('/api/1/'))
    .map((request) => `${request.method} ${request.path.slice('/api/1'.length)}`);
}

/**
 * Drops writes whose key is exactly active_vehicle. Keys that merely begin that way, such as
 * active_vehicle_data_ plus an id, still count, and so does last_vehicle_update.
 */
function cacheWrites(preferences: { callsTo(method: 'setString'): (readonly unknown[])[] }) {
  return preferences.callsTo('setString').filter(([key]) => key !== 'active_vehicle');
}

/** A list whose one entry (id 42) carries a vehicle_state, as the list may. */
function scriptListWithState(state: string, vehicleState: Record<string, unknown>) {
  const entry =
    `{"id":42,"vin":"5YJ3E1EA7KF000042","tokens":[],"state":"${state}","in_service":false,` +
    `"id_s":"42","calendar_enabled":true,"ble_autopair_enrolled":false,` +
    `"vehicle_state":${JSON.stringify(vehicleState)}}`;
  // Despite its name, failNext can script a good answer too: here it replaces the list with a
  // status of 200.
  stack.tesla.failNext('GET', '/api/1/vehicles', {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: `{"response":[${entry}],"count":1}`,
  });
}

describe('getVehicles', () => {
  test('lists the vehicles in order with their 64-bit ids and leaves the state alone', async () => {
    const { service } = await signedIn();
    const before = service.state;
    const vehicles = await service.getVehicles();
    // The ids are compared as bigints, so an id that had been rounded on its way through the JSON
    // parser would be noticed.
    expect(vehicles.map((vehicle) => [vehicle.id, vehicle.state])).toEqual([
      [3744516497012345679n, 'online'],
      [2252074691158349613n, 'asleep'],
      [1492931520883401547n, 'offline'],
    ]);
    expect(vehicles[0].vehicleState).toBeUndefined();
    // Identity, not equality: listing must not publish even an identical copy of the state.
    expect(service.state).toBe(before);
  });

  test.each([
    ['null', { response: null }],
    ['missing', { count: 0 }],
  ])('a "response" that is %s gives an empty list', async (_name, body) => {
    const { service } = await signedIn();
    stack.tesla.failNext('GET', '/api/1/vehicles', { status: 200, body });
    await expect(service.getVehicles()).resolves.toEqual([]);
  });

  test('a status of 400 or above fails with the URL, status and reason', async () => {
    const { service } = await signedIn();
    stack.tesla.failNext('GET', '/api/1/vehicles', { status: 503, body: {} });
    // One call, checked twice. Both expectations look at the same rejection, so the single
    // scripted 503 is enough.
    const failure = service.getVehicles();
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toThrow(
      `Request to ${stack.teslaOwnerApiUrl}/vehicles failed with status 503 Service Unavailable.`,
    );
  });

  test('an entry with "tokens": null reads as a car without tokens; the others stay listed', async () => {
    const { service } = await signedIn();
    stack.tesla.vehicle(ASLEEP_ID).tokens = null;
    const vehicles = await service.getVehicles();
    // The null becomes an empty array for that one car, while its neighbours keep their two tokens
    // and the order is unchanged.
    expect(vehicles.map((vehicle) => [vehicle.idS, vehicle.tokens.length])).toEqual([
      [ONLINE_ID, 2],
      [ASLEEP_ID, 0],
      [OFFLINE_ID, 2],
    ]);
  });

  test('a list that takes longer than its limit fails; a working client keeps its tokens', async () => {
    const { service } = await signedIn({ vehicleListTimeLimitMs: 2000 });
    // The reply would take 10 seconds, five times the limit of 2000 ms, so the time limit is what
    // ends the call.
    stack.tesla.setDelay('GET', '/api/1/vehicles', 10_000);
    await expect(service.getVehicles()).rejects.toThrow(/timed out after 2000 ms/);
    // A slow list must not sign the user out: both tokens and the client survive the timeout.
    expect(service.state.isAuthorized).toBe(true);
    expect(service.state.client).toBeDefined();
  });
});

describe('getVehicle', () => {
  test('names the vehicle after vehicle_state, carries the cached option codes over and caches it', async () => {
    const { service, preferences, entry } = await signedIn();
    stack.tesla.vehicle(ONLINE_ID).vehicleState.vehicle_name = 'Renamed';
    const chosen = entry(ONLINE_ID).copyWith({ optionCodes: 'CHOSEN,CODES' });
    await service.setActiveVehicleId(ONLINE_ID);
    await service.setActiveVehicle(chosen);

    const vehicle = await service.getVehicle();

    expect(vehicle).toMatchObject({ displayName: 'Renamed', optionCodes: 'CHOSEN,CODES' });
    expect(vehicle.vehicleState).toMatchObject({ locked: true, sentryMode: false });
    expect(vehicle.chargeState?.batteryLevel).toBe(78);
    expect(preferences.values.get(`active_vehicle_data_${ONLINE_ID}`)).toBe(
      vehicleToCacheData(vehicle),
    );
    expect(preferences.values.get('last_vehicle_update')).toBe(formatLocalDateTime(NOW));
    expect(service.state).toMatchObject({ lastUpdated: NOW, lastUpdateSuccess: true });
    // Showing it is the caller's business (refreshActiveVehicle).
    expect(service.state.activeVehicle).toBe(chosen);
    expect(ownerApiRequests()).toEqual([`GET /vehicles/${ONLINE_ID}/vehicle_data`]);
  });

  test('vehicle data with "tokens": null reads as a car without tokens', async () => {
    const { service } = await signedIn();
    stack.tesla.vehicle(ONLINE_ID).tokens = null;
    const vehicle = await service.getVehicle(ONLINE_ID);
    expect(vehicle.tokens).toEqual([]);
    expect(service.state.lastUpdateSuccess).toBe(true);
  });

  test('a timestamp above 2^53 is refused, not rounded; nothing is cached', async () => {
    const { service, preferences } = await signedIn();
    // A good fetch first fills the cache and the state, so the refused one has something it could
    // wrongly overwrite.
    await service.getVehicle(ONLINE_ID);
    const cachedBefore = preferences.values.get(`active_vehicle_data_${ONLINE_ID}`);
    const before = service.state;
    // From 2^53 on, numbers are spaced two apart. 2^53 + 1 is 9007199254740993 and would silently
    // become 9007199254740992.
    stack.tesla.vehicle(ONLINE_ID).fixedTimestamp = 2n ** 53n + 1n;

    await expect(service.getVehicle(ONLINE_ID)).rejects.toThrow(
      '"timestamp" is the number 9007199254740993, which cannot be held exactly',
    );
    expect(preferences.values.get(`active_vehicle_data_${ONLINE_ID}`)).toBe(cachedBefore);
    // The very same state object remains, so this failure does not even set lastUpdateSuccess to
    // false, unlike a reply without payload.
    expect(service.state).toBe(before);
  });

  test('a timestamp above 2^53 that a number holds exactly is kept as it is', async () => {
    const { service } = await signedIn();
    // 2^53 + 2 is even and falls on a representable number, so size alone is no reason to refuse a
    // timestamp.
    stack.tesla.vehicle(ONLINE_ID).fixedTimestamp = 2n ** 53n + 2n;
    const vehicle = await service.getVehicle(ONLINE_ID);
    expect(BigInt(vehicle.vehicleState!.timestamp!)).toBe(2n ** 53n + 2n);
    expect(BigInt(vehicle.driveState!.timestamp!)).toBe(2n ** 53n + 2n);
  });

  test.each([
    ['not JSON', '{"id": '],
    ['not a vehicle', '{"id": 1, "vin": ""}'],
    ['the empty text', ''],
  ])(
    'a cached record that is %s counts as none: logged, and the fresh record replaces it',
    async (_name, data) => {
      const { service, preferences, log } = await signedIn();
      preferences.values.set(`active_vehicle_data_${ONLINE_ID}`, data);

      const vehicle = await service.getVehicle(ONLINE_ID);

      expect(vehicle.vin).toBe('5YJ3E1EA7KF317001');
      // The option codes come from the cache, which holds none now.
      expect(vehicle.optionCodes).toBe(Vehicle.dummy.optionCodes);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Error reading cached vehicle: /);
      expect(preferences.values.get(`active_vehicle_data_${ONLINE_ID}`)).toBe(
        vehicleToCacheData(vehicle),
      );
      expect(service.state.lastUpdateSuccess).toBe(true);
    },
  );

  test('a car out of reach with an unreadable cached record falls back as if none were cached', async () => {
    const { service, preferences, log } = await signedIn();
    preferences.values.set(`active_vehicle_data_${ASLEEP_ID}`, '{"id": ');
    const vehicle = await service.getVehicle(ASLEEP_ID);
    // With neither fresh data nor a readable cache, the result is the dummy vehicle, with just its
    // state taken from the list. The other listed details of the car are not used.
    expect(
      vehicle.equals(Vehicle.dummy.copyWith({ state: 'asleep', vehicleState: undefined })),
    ).toBe(true);
    // Just the part before the first colon is compared, as the rest is the error's own text. The
    // order shows that the cache problem is logged before the failed fetch.
    expect(log.map((line) => line.split(':')[0])).toEqual([
      'Error reading cached vehicle',
      'Error getting vehicle data',
    ]);
  });

  // The last column is the state expected in the result. The list still calls the last two cars
  // online, but their data could not be fetched, so they are reported as offline instead.
  test.each([
    ['a sleeping car', ASLEEP_ID, () => {}, 'asleep'],
    ['an offline car', OFFLINE_ID, () => {}, 'offline'],
    [
      'an online car that does not answer',
      ONLINE_ID,
      () => stack.tesla.failNext('GET', /vehicle_data$/, { status: 408, body: { response: null } }),
      'offline',
    ],
    [
      'an online car out of reach',
      ONLINE_ID,
      () => stack.tesla.failNext('GET', /vehicle_data$/, { status: 0, dropConnection: true }),
      'offline',
    ],
  ])(
    '%s: the cached record with the listed state and no vehicle_state',
    async (_n, id, arrange, state) => {
      const { service, preferences, log, entry } = await signedIn();
      // The cache reader names a record after its vehicle_state.
      const vehicleName = entry(id).displayName;
      // The cached copy says online and has a vehicle state, the opposite of what is expected
      // back, so both replacements become visible. Reusing the display name as vehicleName keeps
      // the name unchanged when the record is read from the cache.
      const cached = entry(id).copyWith({
        state: 'online',
        vehicleState: new VehicleState({ locked: true, sentryMode: true, vehicleName }),
      });
      await service.saveVehicleToCache(cached);
      // Counted after the setup has saved its record, so a later write by the fall-back would
      // raise the number.
      const writesBefore = cacheWrites(preferences).length;
      const lastUpdated = service.state.lastUpdated;
      arrange();

      const vehicle = await service.getVehicle(id);

      // The cache keeps no tokens.
      const expected = cached.copyWith({ tokens: [], state, vehicleState: undefined });
      expect(vehicle.equals(expected)).toBe(true);
      // A fall-back is not an update: the time stays that of the last real fetch and the success
      // flag is false.
      expect(service.state).toMatchObject({ lastUpdated, lastUpdateSuccess: false });
      expect(cacheWrites(preferences)).toHaveLength(writesBefore);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Error getting vehicle data: .+/);
      // The data request comes first. The list is asked for only after it failed, to learn the
      // state of the car.
      expect(ownerApiRequests()).toEqual([`GET /vehicles/${id}/vehicle_data`, 'GET /vehicles']);
    },
  );

  // A vehicle_state in the list entry is used, with adjustments. When "online" is turned into
  // "offline", Sentry Mode is reported as off even though the entry says true. An asleep car keeps
  // the listed true, and a missing sentry_mode reads as false. The lock value is kept in each
  // case.
  test.each([
    ['online', { sentry_mode: true, locked: true }, 'offline', false],
    ['asleep', { sentry_mode: true, locked: true }, 'asleep', true],
    ['asleep', { locked: true }, 'asleep', false],
  ])(
    'a listed %s car with vehicle_state %j falls back to state %s, Sentry Mode %p',
    async (listed, vehicleState, state, sentryMode) => {
      const { service } = await signedIn();
      scriptListWithState(listed, vehicleState);
      // The emulator knows no vehicle 42: its vehicle data answers 404.
      const vehicle = await service.getVehicle('42');
      expect(vehicle.state).toBe(state);
      expect(vehicle.vehicleState).toMatchObject({ sentryMode, locked: true });
    },
  );

  test('the fall-back fails when the list does not hold the vehicle; nothing changes', async () => {
    const { service, preferences } = await signedIn();
    const before = service.state;
    await expect(service.getVehicle('42')).rejects.toThrow('Vehicle 42 is not in the vehicle list');
    // No new state is published when the fall-back itself fails, and the next check shows that no
    // record or update time is stored either.
    expect(service.state).toBe(before);
    expect(cacheWrites(preferences)).toEqual([]);
  });

  test('a reply without payload fails with "No vehicle found" and marks the update failed', async () => {
    const { service } = await signedIn();
    // The flag starts out true here, so its change to false below is the effect of the empty
    // reply.
    await service.getVehicle(ONLINE_ID);
    expect(service.state.lastUpdateSuccess).toBe(true);
    // A null response with status 200 is an error for the caller. The same body with status 408
    // counts as a car that does not answer and leads to the fall-back.
    stack.tesla.failNext('GET', /vehicle_data$/, { status: 200, body: { response: null } });

    await expect(service.getVehicle(ONLINE_ID)).rejects.toThrow('No vehicle found');
    expect(service.state).toMatchObject({ lastUpdated: NOW, lastUpdateSuccess: false });
  });

  // A reply that arrived but cannot be read is not a car out of reach, so the error goes to the
  // caller and no list request follows. The first case must name the missing key, while the second
  // accepts whatever message the parser gives.
  test.each([
    ['without vehicle_state', { status: 200, body: { response: { id: 1 } } }, /"vehicle_state"/],
    ['that is not JSON', { status: 200, body: 'Bad gateway' }, /.+/],
  ])('a vehicle-data reply %s fails without falling back', async (_name, answer, text) => {
    const { service } = await signedIn();
    stack.tesla.failNext('GET', /vehicle_data$/, answer);
    await expect(service.getVehicle(ONLINE_ID)).rejects.toThrow(text);
    expect(ownerApiRequests()).toEqual([`GET /vehicles/${ONLINE_ID}/vehicle_data`]);
  });

  // The id becomes part of the request path, where slashes and dots would lead to a different
  // address. Without an argument the active id is used, which is still empty after sign-in and
  // therefore fails the same check.
  test.each([
    ['a path', '1/../../vehicles'],
    ['no active vehicle', undefined],
    ['a number with a sign', '-1'],
  ])('an id that is not decimal digits (%s) is refused without a request', async (_name, id) => {
    const { service } = await signedIn();
    await expect(service.getVehicle(id)).rejects.toThrow('Invalid vehicle id');
    expect(ownerApiRequests()).toEqual([]);
  });
});

describe('active vehicle', () => {
  test('setActiveVehicle caches the record before it is shown, and leaves the id alone', async () => {
    const { service, preferences, entry } = await signedIn();
    const vehicle = entry(ONLINE_ID);
    const cachedWhenShown: (string | undefined)[] = [];
    service.subscribe(() =>
      cachedWhenShown.push(preferences.values.get(`active_vehicle_data_${ONLINE_ID}`)),
    );

    await service.setActiveVehicle(vehicle);

    expect(cachedWhenShown).toEqual([vehicleToCacheData(vehicle)]);
    expect(service.state.activeVehicle).toBe(vehicle);
    expect(service.state.activeVehicleId).toBe('');
  });

  test('refreshActiveVehicle without an active vehicle makes no request', async () => {
    const { service } = await signedIn();
    await service.refreshActiveVehicle();
    // Looks at the complete request record, not just the owner API, so a needless token request
    // would fail the test too.
    expect(stack.tesla.requests).toEqual([]);
  });

  test('refreshActiveVehicle shows the fresh record shortly after it returns', async () => {
    const { service, entry } = await signedIn();
    await service.setActiveVehicleId(ONLINE_ID);
    await service.setActiveVehicle(entry(ONLINE_ID));
    // Subscribes before the refresh starts, because the record is published after
    // refreshActiveVehicle has returned and a later subscription could miss it.
    const shown = new Promise<void>((resolve) => {
      const unsubscribe = service.subscribe(() => {
        // Ignores publishes that still show the list entry, which has no charge state. Fetching
        // the data also publishes, for lastUpdated, before the new record is shown.
        if (service.state.activeVehicle.chargeState === undefined) return;
        unsubscribe();
        resolve();
      });
    });

    await service.refreshActiveVehicle();
    await shown;
    expect(service.state.activeVehicle.chargeState?.batteryLevel).toBe(78);
    // These codes come from the list entry, through the cache that setActiveVehicle filled.
    expect(service.state.activeVehicle.optionCodes).toBe(entry(ONLINE_ID).optionCodes);
  });
});

describe('wakeUpVehicle', () => {
  // The columns after the id are the number of calls the emulator needs to wake the car, the
  // result, the requests sent, and how many requests had been made at each pause. In the first row
  // attempt 1 is not yet online, one pause follows, and attempt 2 succeeds: 2 requests, pauses
  // [1]. After five attempts the call gives up and resolves to "offline" instead of rejecting.
  test.each([
    ['a sleeping car that wakes on the second call', ASLEEP_ID, 2, 'online', 2, [1]],
    ['a car already online', ONLINE_ID, 2, 'online', 1, []],
    ['a sleeping car that never wakes', ASLEEP_ID, 99, 'offline', 5, [1, 2, 3, 4, 5]],
    ['an offline car', OFFLINE_ID, 2, 'offline', 5, [1, 2, 3, 4, 5]],
  ])('%s', async (_n, id, callsToOnline, result, requests, attemptsBeforeEachPause) => {
    const pauses: [number, number][] = [];
    const { service } = await signedIn({
      sleep: async (ms) => {
        // Records the pause and returns at once, so the rows with five pauses do not take 25
        // seconds.
        pauses.push([ownerApiRequests().length, ms]);
      },
    });
    stack.tesla.wakeUpCallsToOnline = callsToOnline;
    await service.setActiveVehicleId(id);

    await expect(service.wakeUpVehicle()).resolves.toBe(result);
    expect(ownerApiRequests()).toEqual(Array(requests).fill(`POST /vehicles/${id}/wake_up`));
    // A 5-second pause after each attempt that did not report "online", the last one included.
    expect(pauses).toEqual(attemptsBeforeEachPause.map((attempts) => [attempts, 5000]));
  });

  test('a reply without payload ends it with "Error waking up vehicle", without retrying', async () => {
    const sleep = jest.fn(async () => {});
    const { service } = await signedIn({ sleep });
    await service.setActiveVehicleId(ASLEEP_ID);
    // The missing payload is what ends the loop. A car that merely reports another state than
    // online would be tried again.
    stack.tesla.failNext('POST', /wake_up$/, { status: 408, body: { response: null } });

    await expect(service.wakeUpVehicle()).rejects.toThrow('Error waking up vehicle');
    expect(sleep).not.toHaveBeenCalled();
    expect(ownerApiRequests()).toHaveLength(1);
  });
});

type CommandCase = {
  name: string;
  run: (service: TeslaService) => Promise<boolean>;
  /**
   * The name of the field in VehicleState. The emulator uses the snake_case form, derived further
   * down.
   */
  field: 'sentryMode' | 'locked';
  value: boolean;
  path: string;
  body: string;
  contentType: string;
  message: string;
};

/**
 * Gives four cases, each command once with true and once with false. Sentry Mode has one path and
 * puts the value in the body, while the doors have a path for each direction and an empty body.
 * The error text for the doors is the same for locking and unlocking.
 */
const COMMANDS: CommandCase[] = [true, false].flatMap((value) => [
  {
    name: `setSentryMode(${value})`,
    run: (service) => service.setSentryMode(value),
    field: 'sentryMode' as const,
    value,
    path: 'set_sentry_mode',
    body: `{"on":${value}}`,
    contentType: 'application/json; charset=utf-8',
    message: 'Error setting sentry mode',
  },
  {
    name: `setDoorsLocked(${value})`,
    run: (service) => service.setDoorsLocked(value),
    field: 'locked' as const,
    value,
    path: value ? 'door_lock' : 'door_unlock',
    body: '',
    contentType: 'application/json',
    message: 'Error locking doors',
  },
]);

describe.each(COMMANDS)('$name', (command) => {
  const snake = command.field === 'locked' ? 'locked' : 'sentry_mode';
  const commandPath = `/api/1/vehicles/${ONLINE_ID}/command/${command.path}`;

  /** The online car as the active vehicle, showing the opposite of the command's value. */
  async function withActiveCar(options: TeslaTestOptions = {}) {
    const rig = await signedIn(options);
    // Both the emulated car and the shown record start at the opposite value, so a command that
    // did nothing could not pass for one that worked.
    stack.tesla.vehicle(ONLINE_ID).vehicleState[snake] = !command.value;
    await rig.service.setActiveVehicleId(ONLINE_ID);
    await rig.service.setActiveVehicle(
      rig.entry(ONLINE_ID).copyWith({
        vehicleState: new VehicleState({ [command.field]: !command.value, carVersion: 'v1' }),
      }),
    );
    // Cleared once more after the setup, so that the command's own request is the first and only
    // one expected.
    stack.tesla.clearRequests();
    return rig;
  }

  // Gives undefined when the active vehicle has no vehicle state, which differs from a value of
  // false.
  const shown = (service: { state: { activeVehicle: Vehicle } }) =>
    service.state.activeVehicle.vehicleState?.[command.field];

  test('shows the new value at once and returns true when the car accepts', async () => {
    const { service } = await withActiveCar();
    // Deliberately not awaited: the next line runs before a reply can arrive, so the new value
    // must be published before the command first waits for anything.
    const result = command.run(service);
    expect(shown(service)).toBe(command.value);

    await expect(result).resolves.toBe(true);
    expect(shown(service)).toBe(command.value);
    // Checks the emulated car itself, since the shown value was already set before the request was
    // answered.
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState[snake]).toBe(command.value);
    const [request] = stack.tesla.requests;
    expect(stack.tesla.requests).toHaveLength(1);
    expect(request).toMatchObject({ method: 'POST', path: commandPath, body: command.body });
    expect(request.headers['content-type']).toBe(command.contentType);
  });

  test('a car that refuses restores the previous value and fails with its reason', async () => {
    const { service } = await withActiveCar();
    // The refusal is set on the car, so the reply has the form of an ordinary refusal and the
    // car's own value must stay as it was.
    stack.tesla.vehicle(ONLINE_ID).commandRefusal = 'user_present';
    const result = command.run(service);
    expect(shown(service)).toBe(command.value);

    await expect(result).rejects.toBeInstanceOf(VehicleCommandError);
    await expect(result).rejects.toThrow(`${command.message}: user_present`);
    await expect(result).rejects.toMatchObject({ reason: 'user_present' });
    expect(shown(service)).toBe(!command.value);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState[snake]).toBe(!command.value);
  });

  // Without a usable reason the message is the bare command text, with no colon after it, and
  // reason is the empty string. A line break inside a reason becomes a space, so the message stays
  // on one line.
  test.each([
    ['without a reason', { result: false }, command.message, ''],
    ['with an empty reason', { result: false, reason: '' }, command.message, ''],
    [
      'with line breaks in its reason',
      { result: false, reason: 'could_not_wake\n***** INIT TIME: 0' },
      `${command.message}: could_not_wake ***** INIT TIME: 0`,
      'could_not_wake ***** INIT TIME: 0',
    ],
  ])(
    "a refusal %s restores the value and fails with the car's reason, if any",
    async (_name, response, message, reason) => {
      const { service } = await withActiveCar();
      stack.tesla.failNext('POST', commandPath, { status: 200, body: { response } });
      const result = command.run(service);
      await expect(result).rejects.toBeInstanceOf(VehicleCommandError);
      await expect(result).rejects.toMatchObject({ message, reason });
      expect(shown(service)).toBe(!command.value);
    },
  );

  test('a payload with "result": true counts as done', async () => {
    const { service } = await withActiveCar();
    stack.tesla.failNext('POST', commandPath, {
      status: 200,
      body: { response: { result: true, reason: '' } },
    });
    await expect(command.run(service)).resolves.toBe(true);
    expect(shown(service)).toBe(command.value);
  });

  test.each([
    ['"result": "false"', 200, { response: { result: 'false', reason: '' } }],
    ['"result": "true"', 200, { response: { result: 'true' } }],
    ['"result": null', 200, { response: { result: null } }],
    ['"result": 1', 200, { response: { result: 1 } }],
    ['no result flag', 200, { response: { queued: true } }],
    ['"response": true', 200, { response: true }],
    ['"response": []', 200, { response: [] }],
    ['"response": "ok"', 200, { response: 'ok' }],
    ['HTTP 500 with "result": true', 500, { response: { result: true, reason: '' } }],
    ['HTTP 302 with "result": true', 302, { response: { result: true, reason: '' } }],
  ])('%s is no confirmation: the value comes back and it fails', async (_name, status, body) => {
    const { service } = await withActiveCar();
    stack.tesla.failNext('POST', commandPath, { status, body });
    const result = command.run(service);
    expect(shown(service)).toBe(command.value);
    await expect(result).rejects.toThrow(command.message);
    expect(shown(service)).toBe(!command.value);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState[snake]).toBe(!command.value);
  });

  // The three failures differ in their text. A missing payload gives the command's own message,
  // while a lost connection or an unreadable body passes on the underlying error. The shown value
  // is put back in each case.
  test.each([
    ['a reply without payload', { status: 408, body: { response: null } }, command.message],
    ['no reply at all', { status: 0, dropConnection: true }, 'fetch failed'],
    ['an unreadable reply', { status: 200, body: 'Internal error' }, /.+/],
  ])('%s restores the previous value and fails', async (_name, answer, text) => {
    const { service } = await withActiveCar();
    stack.tesla.failNext('POST', commandPath, answer);
    await expect(command.run(service)).rejects.toThrow(text);
    expect(shown(service)).toBe(!command.value);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState[snake]).toBe(!command.value);
  });

  test('on failure only its own field of the then-current record is restored', async () => {
    const { service, entry } = await withActiveCar();
    // The delay holds the answer back for 300 ms, which leaves room for the refresh to arrive
    // before the failure.
    stack.tesla.failNext('POST', commandPath, {
      status: 200,
      body: { response: null },
      delayMs: 300,
    });
    const result = command.run(service);
    // Waits until the emulator has received the command. Each setImmediate gives the event loop a
    // turn, without which the request could never get out and the loop would not end.
    while (stack.tesla.requests.length === 0) await new Promise((r) => setImmediate(r));
    // A refresh lands while the command is on its way.
    const refreshed = entry(ONLINE_ID).copyWith({
      displayName: 'Refreshed',
      vehicleState: new VehicleState({ [command.field]: command.value, carVersion: 'v2' }),
    });
    // Differs from the record shown before in its name and carVersion. Putting back the whole
    // earlier record on failure would lose both.
    await service.setActiveVehicle(refreshed);

    await expect(result).rejects.toThrow(command.message);
    // For setSentryMode(true), the value goes from false to true at once, the refresh brings true
    // with "v2", and the failure sets it back to false while "Refreshed" and "v2" stay.
    const expected = refreshed.copyWith({
      vehicleState: refreshed.vehicleState!.copyWith({ [command.field]: !command.value }),
    });
    expect(service.state.activeVehicle.equals(expected)).toBe(true);
  });

  test('an active vehicle without vehicle_state keeps none', async () => {
    const { service, entry } = await withActiveCar();
    // The list entry has no vehicle_state, so there is no field to change. The command still goes
    // out and succeeds, and no vehicle state is made up to hold the new value.
    await service.setActiveVehicle(entry(ONLINE_ID));
    await expect(command.run(service)).resolves.toBe(true);
    expect(service.state.activeVehicle.vehicleState).toBeUndefined();
  });

  test('without an active vehicle it is refused and the value restored', async () => {
    const { service } = await withActiveCar();
    // Clears the id alone. The record is still there, which is why the shown value can be checked
    // for its return to the old one.
    await service.setActiveVehicleId('');
    await expect(command.run(service)).rejects.toThrow('Invalid vehicle id ""');
    expect(shown(service)).toBe(!command.value);
    expect(stack.tesla.requests).toEqual([]);
  });
});

describe('commands on one field', () => {
  const carPath = `/api/1/vehicles/${ONLINE_ID}/command/`;
  const COMMAND_PATHS = /\/command\//;

  /** The online car, active, with Sentry Mode off and the doors unlocked, shown as such. */
  async function activeCar() {
    const rig = await signedIn();
    Object.assign(stack.tesla.vehicle(ONLINE_ID).vehicleState, {
      sentry_mode: false,
      locked: false,
    });
    await rig.service.setActiveVehicleId(ONLINE_ID);
    await rig.service.setActiveVehicle(
      rig.entry(ONLINE_ID).copyWith({
        vehicleState: new VehicleState({ sentryMode: false, locked: false, carVersion: 'v1' }),
      }),
    );
    stack.tesla.clearRequests();
    return rig;
  }

  const car = () => stack.tesla.vehicle(ONLINE_ID).vehicleState;
  const shownState = (service: TeslaService) => service.state.activeVehicle.vehicleState;
  const sent = () =>
    stack.tesla.requests
      .filter((request) => COMMAND_PATHS.test(request.path))
      .map((request) => `${request.path.slice(carPath.length)} ${request.body}`);

  /** Waits (a bounded while) until the car has received this many commands. */
  async function arrived(count: number) {
    for (let turn = 0; turn < 1000 && sent().length < count; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(sent()).toHaveLength(count);
  }

  test('a slow failure of an older lock command leaves the newer, done one shown', async () => {
    const { service } = await activeCar();
    stack.tesla.failNext('POST', `${carPath}door_lock`, {
      status: 200,
      body: { response: { result: false, reason: 'busy' } },
      delayMs: 200,
    });
    const [first, second] = await Promise.allSettled([
      service.setDoorsLocked(true),
      service.setDoorsLocked(true),
    ]);
    expect(first).toMatchObject({ status: 'rejected', reason: { reason: 'busy' } });
    expect(second).toEqual({ status: 'fulfilled', value: true });
    expect(car().locked).toBe(true);
    expect(shownState(service)?.locked).toBe(true);
    expect(stack.tesla.peakInFlight('POST', COMMAND_PATHS)).toBe(1);
  });

  test('three quick Sentry taps go to the car one after another, in order', async () => {
    const { service } = await activeCar();
    stack.tesla.setDelay('POST', `${carPath}set_sentry_mode`, 50);
    const taps = [true, false, true].map((on) => service.setSentryMode(on));
    expect(shownState(service)?.sentryMode).toBe(true);
    await expect(Promise.all(taps)).resolves.toEqual([true, true, true]);
    expect(sent()).toEqual([
      'set_sentry_mode {"on":true}',
      'set_sentry_mode {"on":false}',
      'set_sentry_mode {"on":true}',
    ]);
    expect(stack.tesla.peakInFlight('POST', COMMAND_PATHS)).toBe(1);
    expect(car().sentry_mode).toBe(true);
    expect(shownState(service)?.sentryMode).toBe(true);
  });

  test('Sentry switched on then off, the first answer slow: the car and the switch both end off', async () => {
    const { service } = await activeCar();
    stack.tesla.delayCommands(ONLINE_ID, 200, 0);
    const on = service.setSentryMode(true);
    const off = service.setSentryMode(false);
    expect(shownState(service)?.sentryMode).toBe(false);
    await expect(Promise.all([on, off])).resolves.toEqual([true, true]);
    expect(sent()).toEqual(['set_sentry_mode {"on":true}', 'set_sentry_mode {"on":false}']);
    expect(car().sentry_mode).toBe(false);
    expect(shownState(service)?.sentryMode).toBe(false);
  });

  test('the newest command failing shows the value the car confirmed last', async () => {
    const { service } = await activeCar();
    stack.tesla.delayCommands(ONLINE_ID, 100);
    stack.tesla.failNext('POST', `${carPath}door_unlock`, {
      status: 200,
      body: { response: { result: false, reason: 'user_present' } },
    });
    const lock = service.setDoorsLocked(true);
    const unlock = service.setDoorsLocked(false);
    expect(shownState(service)?.locked).toBe(false);
    await expect(lock).resolves.toBe(true);
    await expect(unlock).rejects.toThrow('Error locking doors: user_present');
    expect(car().locked).toBe(true);
    expect(shownState(service)?.locked).toBe(true);
  });

  test('commands on different fields do not wait for each other', async () => {
    const { service } = await activeCar();
    stack.tesla.delayCommands(ONLINE_ID, 1000, 0);
    const sentry = service.setSentryMode(true);
    await arrived(1);
    await expect(service.setDoorsLocked(true)).resolves.toBe(true);
    expect(car().locked).toBe(true);
    // The Sentry command is still with the car.
    expect(stack.tesla.requests.find((r) => r.path.endsWith('set_sentry_mode'))?.status).toBe(
      undefined,
    );
    await expect(sentry).resolves.toBe(true);
    expect(shownState(service)).toMatchObject({ sentryMode: true, locked: true });
  });
});
