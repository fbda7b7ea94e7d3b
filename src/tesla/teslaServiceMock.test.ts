/*
 * Checks the two built-in demo records and the demo client TeslaServiceMock. The list entry shows
 * the car offline with its option codes, while the fuller vehicle data shows the same car online
 * without them, and the client tests expect just that difference. The client gets a pause that
 * returns at once and a journal, so the length of a simulated wait can be checked without spending
 * it. Command tests start from a car that is already active.
 */
import { parseJsonObject, stringifyJson, type JsonObject } from '@/shared/json';

import { DEMO_VEHICLE_DATA_JSON, DEMO_VEHICLE_LIST_ENTRY_JSON } from './demoVehicle';
import { TeslaServiceMock } from './teslaServiceMock';
import { TeslaServiceState } from './teslaServiceState';
import { baseModelName, getBatteryPercentage, Vehicle } from './vehicle';

/**
 * Both callbacks write to one journal, which makes their order visible to a test.
 */
function demoClient() {
  const journal: string[] = [];
  const tesla = new TeslaServiceMock({
    leaveDemo: () => journal.push('leave demo'),
    sleep: async (ms) => {
      journal.push(`wait ${ms}`);
    },
  });
  return { tesla, journal };
}

/** A demo client whose active vehicle is the demo car, as the chooser leaves it. */
async function withActiveVehicle() {
  const demo = demoClient();
  const [entry] = await demo.tesla.getVehicles();
  // getVehicles has signed the client in by now. The id and the car still have to be set one by
  // one, since getVehicle changes no state.
  await demo.tesla.setActiveVehicleId(entry.idS);
  await demo.tesla.setActiveVehicle(await demo.tesla.getVehicle());
  // Drops the waits of the set-up, so a test sees only the entries of its own calls.
  demo.journal.length = 0;
  return demo;
}

describe('built-in data', () => {
  const entry = parseJsonObject(DEMO_VEHICLE_LIST_ENTRY_JSON);
  const data = parseJsonObject(DEMO_VEHICLE_DATA_JSON);

  test('the list entry is a Model 3 with 60 option codes, among them MDL3', () => {
    const codes = String(entry['option_codes']).split(',');
    expect(codes).toHaveLength(60);
    expect(new Set(codes).size).toBe(60);
    expect(codes).toContain('MDL3');
    expect(String(entry['vin'])).toHaveLength(17);
    // Index 3 is the fourth character of the VIN, where Tesla puts the model.
    expect(String(entry['vin'])[3]).toBe('3');
    expect(entry).toMatchObject({
      color: null,
      access_type: 'OWNER',
      state: 'offline',
      in_service: false,
      id_s: String(entry['id']),
      calendar_enabled: true,
      backseat_token: null,
      backseat_token_updated_at: null,
      ble_autopair_enrolled: false,
    });
    expect(String(entry['api_version'])).toBe('58');
    const tokens = entry['tokens'] as string[];
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{16}$/);
  });

  test('the vehicle data is the same car, about 6.5 kB, online and without option codes', () => {
    const size = stringifyJson(data).length;
    expect(size).toBeGreaterThan(6200);
    expect(size).toBeLessThan(6800);
    expect('option_codes' in data).toBe(false);
    for (const member of ['id', 'id_s', 'vin', 'display_name', 'tokens']) {
      // Comparing JSON text compares the tokens by content, and pairing it with the member name
      // makes a mismatch say which member differs.
      expect([member, stringifyJson(data[member])]).toEqual([member, stringifyJson(entry[member])]);
    }
    expect(data['state']).toBe('online');
    for (const member of ['user_id', 'climate_state', 'gui_settings', 'vehicle_config']) {
      expect(data).toHaveProperty(member);
    }
  });

  test('the members the vehicle record reads hold the demo values', () => {
    // JSON text keeps the types apart: a string has its quotes, as in '"wgs"', and null reads
    // 'null', which a missing member would not.
    const text = (record: string, member: string) =>
      stringifyJson((data[record] as JsonObject)[member]);
    for (const [record, member, value] of [
      ['vehicle_state', 'api_version', '58'],
      ['vehicle_state', 'car_version', '"2023.20.8 d8881f0806a8"'],
      ['vehicle_state', 'center_display_state', '0'],
      ['vehicle_state', 'locked', 'true'],
      ['vehicle_state', 'sentry_mode', 'false'],
      ['vehicle_state', 'sentry_mode_available', 'true'],
      ['vehicle_state', 'valet_mode', 'false'],
      ['vehicle_state', 'valet_pin_needed', 'false'],
      ['vehicle_state', 'odometer', '15118.522923'],
      ['vehicle_state', 'vehicle_name', stringifyJson(data['display_name'])],
      ['charge_state', 'battery_heater_on', 'false'],
      ['charge_state', 'battery_level', '78'],
      ['charge_state', 'battery_range', '267.08'],
      ['charge_state', 'charging_state', '"Disconnected"'],
      ['drive_state', 'heading', '240'],
      ['drive_state', 'native_location_supported', '1'],
      ['drive_state', 'native_type', '"wgs"'],
      ['drive_state', 'power', '0'],
      ['drive_state', 'shift_state', 'null'],
      ['drive_state', 'speed', 'null'],
    ]) {
      expect([record, member, text(record, member)]).toEqual([record, member, value]);
    }
    // Only presence is required of these members, not a particular value; null would count as
    // present.
    for (const [record, member] of [
      ['vehicle_state', 'timestamp'],
      ['drive_state', 'latitude'],
      ['drive_state', 'longitude'],
      ['drive_state', 'gps_as_of'],
      ['drive_state', 'timestamp'],
    ]) {
      expect((data[record] as JsonObject)[member]).toBeDefined();
    }
  });
});

describe('TeslaServiceMock', () => {
  test('starts signed out, with the initial state', () => {
    const { tesla } = demoClient();
    expect(tesla.state.isAuthorized).toBe(false);
    expect(tesla.state.activeVehicle).toBe(Vehicle.dummy);
  });

  test('init, authenticate and setRefreshToken change nothing', async () => {
    const { tesla, journal } = demoClient();
    const before = tesla.state;
    await tesla.init();
    tesla.authenticate('https://example.com/callback?code=abc');
    tesla.setRefreshToken('some token');
    // Compares identity, so not even an equal copy may have been published.
    expect(tesla.state).toBe(before);
    expect(journal).toEqual([]);
  });

  test('there is no Tesla sign-in in the demo', async () => {
    await expect(demoClient().tesla.getAuthorizationUrl()).rejects.toThrow(/not available/);
  });

  test('the list holds the demo car, offline, and signs in with placeholder tokens', async () => {
    const { tesla, journal } = demoClient();
    const vehicles = await tesla.getVehicles();
    expect(journal).toEqual(['wait 400']);
    expect(vehicles).toHaveLength(1);
    const [car] = vehicles;
    expect(car.state).toBe('offline');
    expect(baseModelName(car)).toBe('Model 3');
    expect(car.optionCodes?.split(',')).toHaveLength(60);
    // No sign-in step came before this: fetching the list is what authorises the demo, while the
    // choice of the active vehicle stays open.
    expect(tesla.state.isAuthorized).toBe(true);
    expect(tesla.state.accessToken).not.toBe('');
    expect(tesla.state.refreshToken).not.toBe('');
    expect(tesla.state.activeVehicleId).toBe('');
  });

  test('the vehicle data says online, so choosing it needs no wake-up; its state is not changed', async () => {
    const { tesla, journal } = demoClient();
    const before = tesla.state;
    // The id isn't matched against anything; the one demo car is handed out whatever is asked for.
    const car = await tesla.getVehicle('any id at all');
    expect(journal).toEqual(['wait 400']);
    expect(car.state).toBe('online');
    expect(car.optionCodes).toBeUndefined();
    expect(car.vehicleState?.locked).toBe(true);
    expect(getBatteryPercentage({ activeVehicle: car })).toBe('78%');
    expect(tesla.state).toBe(before);
    // The same object comes back, so the client holds one car instead of building a new one per
    // call.
    expect(await tesla.getVehicle()).toBe(car);
  });

  // After the command come the wait in milliseconds and the expected sentry mode and lock. The car
  // starts with false and true: setSentryMode(true) gives true and true, setDoorsLocked(false)
  // gives false and false, so each command leaves the other value alone.
  test.each([
    ['setSentryMode(true)', (t: TeslaServiceMock) => t.setSentryMode(true), 400, true, true],
    ['setDoorsLocked(false)', (t: TeslaServiceMock) => t.setDoorsLocked(false), 1400, false, false],
  ])(
    '%s waits, then shows and keeps the change',
    async (_name, command, wait, sentryMode, locked) => {
      const { tesla, journal } = await withActiveVehicle();
      // true reports success, not the new setting: unlocking returns it as well.
      expect(await command(tesla)).toBe(true);
      expect(journal).toEqual([`wait ${wait}`]);
      const shown = tesla.state.activeVehicle.vehicleState;
      expect([shown?.sentryMode, shown?.locked]).toEqual([sentryMode, locked]);
      // A later fetch hands out the changed car.
      const fetched = (await tesla.getVehicle()).vehicleState;
      expect([fetched?.sentryMode, fetched?.locked]).toEqual([sentryMode, locked]);
    },
  );

  // The command must not make up a vehicle state that holds nothing but the sentry mode.
  test('a command on a vehicle without vehicle state leaves it without', async () => {
    const { tesla } = await withActiveVehicle();
    await tesla.setActiveVehicle(tesla.state.activeVehicle.copyWith({ vehicleState: undefined }));
    await tesla.setSentryMode(true);
    expect(tesla.state.activeVehicle.vehicleState).toBeUndefined();
  });

  test('wake-up takes 5 seconds and always succeeds', async () => {
    const { tesla, journal } = demoClient();
    expect(await tesla.wakeUpVehicle()).toBe('online');
    expect(journal).toEqual(['wait 5000']);
  });

  test('refreshing without an active vehicle does nothing; with one it shows the held car', async () => {
    const { tesla, journal } = demoClient();
    await tesla.refreshActiveVehicle();
    // Not even a wait is recorded, so the client returns before it fetches.
    expect(journal).toEqual([]);

    const demo = await withActiveVehicle();
    await demo.tesla.setSentryMode(true);
    // Replaces only the vehicle shown. The active id and the car held by the client stay, so the
    // refresh can bring back the sentry mode switched on above.
    await demo.tesla.setActiveVehicle(Vehicle.dummy);
    await demo.tesla.refreshActiveVehicle();
    // A refresh may publish just after it returns, as the one in TeslaService does, so pending
    // microtasks get a turn first.
    await Promise.resolve();
    expect(demo.tesla.state.activeVehicle.vehicleState?.sentryMode).toBe(true);
  });

  test('logout first leaves the demo, then clears tokens and vehicle, keeping the rest', async () => {
    const { tesla, journal } = await withActiveVehicle();
    const before = tesla.state;
    await tesla.logoutTesla();
    expect(journal).toEqual(['leave demo', 'wait 200']);
    const cleared = before.copyWith({
      accessToken: '',
      refreshToken: '',
      activeVehicleId: '',
      activeVehicle: Vehicle.dummy,
      client: undefined,
    });
    expect(tesla.state.equals(cleared)).toBe(true);
    // Goes further than the check above: after a logout, the time of the last update is all that
    // may differ from a fresh state.
    expect(tesla.state.equals(TeslaServiceState.initial(before.lastUpdated))).toBe(true);
  });
});
