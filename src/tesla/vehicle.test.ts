/*
 * Checks that vehicle records survive the trip from owner-API JSON to typed record and back, and
 * that the records behave as immutable values. Most reading cases start from one list entry,
 * patched with raw JSON text so that number spellings reach the parser unchanged. Writing, copying
 * and equality cases mainly use one frozen record with all three sub-records, which the tests
 * share because copyWith never alters it. The cases stress 64-bit ids, integers a double cannot
 * hold, the difference between null and missing members, and the masking of tokens in the text
 * form. The last group covers the two helpers that turn a vehicle into display text.
 */
import { JsonFormatError, parseJson, parseJsonObject, type JsonObject } from '@/shared/json';
import { valuesEqual } from '@/shared/valueRecord';

import {
  baseModelName,
  ChargeState,
  DriveState,
  getBatteryPercentage,
  Vehicle,
  VehicleState,
} from './vehicle';
import { vehicleFromJson, vehicleFromJsonText, vehicleToJsonText } from './vehicleJson';

// An owner-API vehicle-list entry, with two members the record does not know.
const LIST_ENTRY = `{
  "id": 1492931520123456, "vehicle_id": 1234567, "vin": "5YJ3E1EA7KF000001",
  "display_name": "Blue", "option_codes": "AD15,MDL3,PBSB", "color": null,
  "access_type": "OWNER", "tokens": ["0123456789abcdef", "fedcba9876543210"],
  "state": "online", "in_service": false, "id_s": "1492931520123456",
  "calendar_enabled": true, "api_version": 58, "backseat_token": null,
  "backseat_token_updated_at": null, "ble_autopair_enrolled": false
}`;

/** The list entry with members replaced (raw JSON text) or removed (undefined). */
function entry(patch: Record<string, string | undefined> = {}): JsonObject {
  // Parsed anew on each call, so deleting or replacing members cannot leak into another test.
  const obj = parseJsonObject(LIST_ENTRY);
  for (const [key, raw] of Object.entries(patch)) {
    // Undefined removes the member, while the text 'null' leaves it present with a JSON null. The
    // two differ for a required list: null tokens read as an empty list, but missing tokens are an
    // error. Patches are raw text because a JavaScript literal would already have lost what is
    // tested: 78.0 and 78 are the same number, and 9007199254740993 rounds to 9007199254740992.
    if (raw === undefined) delete obj[key];
    else obj[key] = parseJson(raw);
  }
  return obj;
}

/**
 * Shared by the tests below, which derive variants with copyWith instead of changing it. Some
 * optional fields are set to undefined and others, such as backseatToken and speed, are left out;
 * both must come out as null when written.
 */
const FULL_VEHICLE = new Vehicle({
  pId: 7,
  id: 18014398509481985n, // 2^54 + 1: not exact as a JavaScript number
  vin: '5YJ3E1EA7KF000001',
  displayName: 'Blue',
  optionCodes: 'AD15,MDL3',
  color: undefined,
  tokens: ['0123456789abcdef', 'fedcba9876543210'],
  state: 'online',
  inService: false,
  idS: '18014398509481985',
  calendarEnabled: true,
  apiVersion: 58,
  bleAutopairEnrolled: false,
  vehicleState: new VehicleState({
    apiVersion: 58,
    carVersion: '2023.20.8 d8881f0806a8',
    locked: true,
    sentryMode: false,
    timestamp: 1690000000123,
    odometer: 15118.522923,
    vehicleName: 'Blue',
  }),
  chargeState: new ChargeState({
    batteryLevel: 78,
    batteryRange: 267,
    chargingState: 'Disconnected',
  }),
  driveState: new DriveState({
    heading: 240,
    latitude: 59.437,
    longitude: 24.7536,
    shiftState: undefined,
  }),
});

describe('reading a vehicle', () => {
  // p_id is missing from the entry and color is null, yet both read as undefined. access_type has
  // no field in the record and must not cause an error.
  test('a list entry reads without sub-records and ignores unknown members', () => {
    const vehicle = vehicleFromJson(entry());
    expect(vehicle).toMatchObject({
      pId: undefined,
      id: 1492931520123456n,
      vin: '5YJ3E1EA7KF000001',
      displayName: 'Blue',
      optionCodes: 'AD15,MDL3,PBSB',
      color: undefined,
      tokens: ['0123456789abcdef', 'fedcba9876543210'],
      state: 'online',
      inService: false,
      idS: '1492931520123456',
      calendarEnabled: true,
      apiVersion: 58,
      backseatToken: undefined,
      bleAutopairEnrolled: false,
      vehicleState: undefined,
      chargeState: undefined,
      driveState: undefined,
    });
  });

  // Each row patches the entry and lists only the fields it cares about. The large numbers sit on
  // limits: 9223372036854775807 is 2^63 - 1, the highest signed 64-bit value, and 2^53 + 2 is
  // even, so a double still holds it exactly. A fraction such as 12.5 is accepted only where the
  // field kind is number rather than int.
  test.each<[string, Record<string, string | undefined>, Partial<Record<keyof Vehicle, unknown>>]>([
    ['missing display_name is absent', { display_name: undefined }, { displayName: undefined }],
    [
      'null sub-records are absent',
      { vehicle_state: 'null', charge_state: 'null' },
      { vehicleState: undefined, chargeState: undefined },
    ],
    [
      'an integer number field reads as that number',
      { charge_state: '{"battery_range": 267}' },
      { chargeState: new ChargeState({ batteryRange: 267 }) },
    ],
    [
      'a fraction in a number field is kept',
      { drive_state: '{"speed": 12.5, "latitude": -1e-3}' },
      { driveState: new DriveState({ speed: 12.5, latitude: -0.001 }) },
    ],
    [
      'an empty sub-record has every field absent',
      { vehicle_state: '{}' },
      { vehicleState: new VehicleState() },
    ],
    [
      'an id beyond 2^53 keeps every digit',
      { id: '9223372036854775807' },
      { id: 9223372036854775807n },
    ],
    ['a negative p_id', { p_id: '-1' }, { pId: -1 }],
    ['null tokens read as no tokens', { tokens: 'null' }, { tokens: [] }],
    [
      'an integer of 2^53 + 2 is held exactly and kept',
      { vehicle_state: '{"timestamp": 9007199254740994}' },
      { vehicleState: new VehicleState({ timestamp: 2 ** 53 + 2 }) },
    ],
  ])('%s', (_name, patch, expected) => {
    const vehicle = vehicleFromJson(entry(patch));
    for (const [key, value] of Object.entries(expected)) {
      // Compared with valuesEqual because sub-records are separate instances with equal content.
      // Pairing the result with the key makes a failure name the field instead of showing just
      // true against false.
      expect([key, valuesEqual(vehicle[key as keyof Vehicle], value)]).toEqual([key, true]);
    }
  });

  // The counterparts just past the limits. 9223372036854775808 is 2^63, one too many for a signed
  // 64-bit id. 2^53 + 1 would round to 2^53, so it is refused rather than silently changed, and
  // 1e400 would overflow to Infinity. Integer fields go by the spelling: 78.0 and 1.69e12 fail
  // although their values are whole.
  test.each<[string, Record<string, string | undefined>, string]>([
    ['missing tokens', { tokens: undefined }, '"tokens"'],
    ['tokens that are not all texts', { tokens: '["a", 1]' }, '"tokens"'],
    ['null vin', { vin: 'null' }, '"vin"'],
    ['missing id', { id: undefined }, '"id"'],
    ['an id with a fraction', { id: '1.0' }, '"id"'],
    ['an id beyond 64 bits', { id: '9223372036854775808' }, '"id"'],
    ['an id written as text', { id: '"1492931520123456"' }, '"id"'],
    ['missing state', { state: undefined }, '"state"'],
    ['in_service as text', { in_service: '"false"' }, '"in_service"'],
    [
      'missing ble_autopair_enrolled',
      { ble_autopair_enrolled: undefined },
      '"ble_autopair_enrolled"',
    ],
    ['an optional text of another type', { color: '3' }, '"color"'],
    ['an integer with a fraction', { charge_state: '{"battery_level": 78.0}' }, '"battery_level"'],
    ['an integer with an exponent', { vehicle_state: '{"timestamp": 1.69e12}' }, '"timestamp"'],
    ['a sub-record that is not an object', { drive_state: '[]' }, '"drive_state"'],
    [
      'an integer a number would round (2^53 + 1)',
      { vehicle_state: '{"timestamp": 9007199254740993}' },
      '"timestamp"',
    ],
    [
      'an integer beyond a number in a number field',
      { drive_state: '{"speed": 123456789012345678901}' },
      '"speed"',
    ],
    ['a number beyond any double', { vehicle_state: '{"odometer": 1e400}' }, '"odometer"'],
  ])('fails on %s, naming the member', (_name, patch, key) => {
    // A function rather than a result, because toThrow has to make the call itself; it runs once
    // for the error class and once for the member name, which is matched as part of the message.
    const read = () => vehicleFromJson(entry(patch));
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow(key);
  });

  // For a text the message gives only its type, so a misplaced secret does not reach a log through
  // an error. Numbers are quoted as they were written, which is why 78.0 keeps its ".0". The
  // prefix is the record that holds the member, so a fault in a sub-record names ChargeState or
  // DriveState, not Vehicle.
  test('the error names the JSON type found but never the text', () => {
    expect(() => vehicleFromJson(entry({ id: '"secret-ish"' }))).toThrow(
      'Vehicle: "id" must be a 64-bit integer, found text',
    );
    expect(() => vehicleFromJson(entry({ charge_state: '{"battery_level": 78.0}' }))).toThrow(
      'ChargeState: "battery_level" must be an integer, found the number 78.0',
    );
    expect(() =>
      vehicleFromJson(entry({ drive_state: '{"timestamp": 9007199254740993}' })),
    ).toThrow(
      'DriveState: "timestamp" is the number 9007199254740993, which cannot be held exactly',
    );
  });
});

describe('writing a vehicle', () => {
  test('writes all eighteen members in order, absent ones as null', () => {
    // Goes through text and back, so the order checked is that of the written JSON. Object.keys
    // returns names like these in insertion order, and toEqual on the two arrays is sensitive to
    // order.
    const written = parseJsonObject(vehicleToJsonText(vehicleFromJson(entry())));
    expect(Object.keys(written)).toEqual([
      'p_id',
      'id',
      'vin',
      'display_name',
      'option_codes',
      'color',
      'tokens',
      'state',
      'in_service',
      'id_s',
      'calendar_enabled',
      'api_version',
      'backseat_token',
      'backseat_token_updated_at',
      'ble_autopair_enrolled',
      'vehicle_state',
      'charge_state',
      'drive_state',
    ]);
    expect(written).toMatchObject({
      p_id: null,
      color: null,
      vehicle_state: null,
      drive_state: null,
    });
  });

  test('writes every member of a sub-record in order, absent ones as null', () => {
    const written = parseJsonObject(vehicleToJsonText(FULL_VEHICLE));
    // expect.anything() accepts whatever is not null or undefined, so the two numbers are checked
    // for presence, not value. toEqual on objects ignores order; the key lists below check that
    // for the other two sub-records.
    expect(written['charge_state']).toEqual({
      battery_heater_on: null,
      battery_level: expect.anything(),
      battery_range: expect.anything(),
      charging_state: 'Disconnected',
    });
    expect(Object.keys(written['vehicle_state'] as JsonObject)).toEqual([
      'api_version',
      'car_version',
      'center_display_state',
      'locked',
      'sentry_mode',
      'sentry_mode_available',
      'valet_mode',
      'valet_pin_needed',
      'timestamp',
      'odometer',
      'vehicle_name',
    ]);
    expect(Object.keys(written['drive_state'] as JsonObject)).toEqual([
      'gps_as_of',
      'heading',
      'latitude',
      'longitude',
      'native_latitude',
      'native_location_supported',
      'native_longitude',
      'native_type',
      'power',
      'shift_state',
      'speed',
      'timestamp',
    ]);
  });

  test('keeps a 64-bit id digit for digit', () => {
    const text = vehicleToJsonText(FULL_VEHICLE);
    // The nearest double to this id is 18014398509481984, so a detour through a JavaScript number
    // on either side would change the last digit. The comma after the digits shows the id is
    // written as a bare number, not as quoted text.
    expect(text).toContain('"id":18014398509481985,');
    expect(vehicleFromJsonText(text).id).toBe(18014398509481985n);
  });

  // Absent fields pass through null and must return as undefined, while the dummy's empty texts
  // and zeros must stay present. The table is built while the tests are being collected, so an
  // error in reading the entry there surfaces before any of these cases runs.
  test.each([
    ['a full record', FULL_VEHICLE],
    ['a list entry', vehicleFromJson(entry())],
    ['the dummy', Vehicle.dummy],
  ])('reading what was written gives an equal record: %s', (_name, vehicle) => {
    expect(vehicleFromJsonText(vehicleToJsonText(vehicle)).equals(vehicle)).toBe(true);
  });
});

describe('record behaviour', () => {
  test('the dummy equals a rebuilt dummy, with the same hash', () => {
    const rebuilt = vehicleFromJsonText(vehicleToJsonText(Vehicle.dummy));
    // Proves there are two separate instances, so the equality and hash checks below cannot pass
    // by identity alone.
    expect(rebuilt).not.toBe(Vehicle.dummy);
    expect(rebuilt.equals(Vehicle.dummy)).toBe(true);
    expect(rebuilt.hashCode()).toBe(Vehicle.dummy.hashCode());
  });

  test('copyWith replaces only the fields given and leaves the original', () => {
    // A sub-record given to copyWith replaces the old one whole and is not merged. The inner
    // copyWith is what carries over carVersion and the other fields of the vehicle state.
    const asleep = FULL_VEHICLE.copyWith({
      state: 'asleep',
      vehicleState: FULL_VEHICLE.vehicleState?.copyWith({ sentryMode: true, locked: false }),
    });
    expect(asleep.state).toBe('asleep');
    expect(asleep.vehicleState?.sentryMode).toBe(true);
    expect(asleep.vehicleState?.locked).toBe(false);
    expect(asleep.vehicleState?.carVersion).toBe('2023.20.8 d8881f0806a8');
    expect(asleep.vin).toBe(FULL_VEHICLE.vin);
    expect(FULL_VEHICLE.state).toBe('online');
    expect(FULL_VEHICLE.vehicleState?.sentryMode).toBe(false);
    expect(asleep.equals(FULL_VEHICLE)).toBe(false);
    // Naming a field with undefined clears it, whereas leaving it out keeps the old value. Code
    // that builds a patch must not pass undefined to mean "unchanged".
    expect(FULL_VEHICLE.copyWith({ vehicleState: undefined }).vehicleState).toBeUndefined();
  });

  // The equal rows use a new token array and a new ChargeState, so equality has to look inside
  // both. The spread into ChargeState depends on the record's fields being its own enumerable
  // properties. The last row differs by one from 18014398509481985; as doubles the two ids would
  // be the same, so they must be compared as bigints.
  test.each<[string, Vehicle, boolean]>([
    [
      'equal tokens in another list',
      FULL_VEHICLE.copyWith({ tokens: [...FULL_VEHICLE.tokens] }),
      true,
    ],
    [
      'an equal sub-record',
      FULL_VEHICLE.copyWith({ chargeState: new ChargeState({ ...FULL_VEHICLE.chargeState }) }),
      true,
    ],
    ['one token fewer', FULL_VEHICLE.copyWith({ tokens: FULL_VEHICLE.tokens.slice(1) }), false],
    [
      'another sub-record value',
      FULL_VEHICLE.copyWith({
        chargeState: FULL_VEHICLE.chargeState?.copyWith({ batteryLevel: 77 }),
      }),
      false,
    ],
    ['an absent sub-record', FULL_VEHICLE.copyWith({ driveState: undefined }), false],
    ['another id', FULL_VEHICLE.copyWith({ id: 18014398509481984n }), false],
  ])('equality: %s', (_name, other, equal) => {
    expect(other.equals(FULL_VEHICLE)).toBe(equal);
    // Equal records must share a hash, but unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(other.hashCode()).toBe(FULL_VEHICLE.hashCode());
  });

  // Object.isFrozen looks at one level only, so the token list and a sub-record are checked
  // separately from the vehicle.
  test('records are frozen', () => {
    expect(Object.isFrozen(FULL_VEHICLE)).toBe(true);
    expect(Object.isFrozen(FULL_VEHICLE.tokens)).toBe(true);
    expect(Object.isFrozen(FULL_VEHICLE.vehicleState)).toBe(true);
  });

  test('text form lists every field in order and masks the tokens', () => {
    const vehicle = vehicleFromJson(
      entry({ charge_state: '{"battery_level": 78, "charging_state": "Disconnected"}' }),
    );
    // Absent fields print as null. Each token becomes its own ***, so the text still shows that
    // there were two, and the nested charge state prints in the same form.
    expect(vehicle.toString()).toBe(
      'Vehicle(pId: null, id: 1492931520123456, vin: 5YJ3E1EA7KF000001, displayName: Blue, ' +
        'optionCodes: AD15,MDL3,PBSB, color: null, tokens: [***, ***], ' +
        'state: online, inService: false, idS: 1492931520123456, calendarEnabled: true, ' +
        'apiVersion: 58, backseatToken: null, backseatTokenUpdatedAt: null, ' +
        'bleAutopairEnrolled: false, vehicleState: null, ' +
        'chargeState: ChargeState(batteryHeaterOn: null, batteryLevel: 78, batteryRange: null, ' +
        'chargingState: Disconnected), driveState: null)',
    );
    expect(Vehicle.dummy.toString()).toMatch(/^Vehicle\(pId: -1, id: 0, vin: , displayName: , /);
    expect(Vehicle.dummy.toString()).toContain('tokens: [], ');
    // The entry has no backseat token, so one is added to see that this second masked field is
    // hidden too. The pattern then looks for all three secrets anywhere in the text.
    const withBackseat = vehicle.copyWith({ backseatToken: 'backseat-secret' }).toString();
    expect(withBackseat).toContain('backseatToken: ***, ');
    expect(withBackseat).not.toMatch(/backseat-secret|0123456789abcdef|fedcba9876543210/);
  });
});

describe('presentation', () => {
  // The character at index 3 decides: "5YJ3..." gives "3" and "5YJYG..." gives "Y". "5YJ" has only
  // three characters, so nothing is added and the trailing space of "Model " remains.
  test.each([
    ['5YJ3E1EA7KF000001', 'Model 3'],
    ['5YJYGDEE1LF000002', 'Model Y'],
    ['5YJ', 'Model '],
    ['', 'Model '],
  ])('baseModelName of vin %p is %p', (vin, name) => {
    expect(baseModelName(FULL_VEHICLE.copyWith({ vin }))).toBe(name);
  });

  test('the dummy is "Model "', () => {
    expect(baseModelName(Vehicle.dummy)).toBe('Model ');
  });

  // An unknown level and a level of zero are shown differently. The empty charge state holds a
  // real 0 and gives "0%"; a missing charge state, or one without a level, gives "-". A truthiness
  // test in the helper would confuse the two.
  test.each<[string, ChargeState | undefined, string]>([
    ['no charge state', undefined, '-'],
    ['no battery level', new ChargeState({ chargingState: 'Charging' }), '-'],
    ['the empty charge state', ChargeState.empty, '0%'],
    ['a charge level', new ChargeState({ batteryLevel: 78 }), '78%'],
  ])('battery percentage with %s', (_name, chargeState, text) => {
    const activeVehicle = FULL_VEHICLE.copyWith({ chargeState });
    expect(getBatteryPercentage({ activeVehicle })).toBe(text);
  });

  // The dummy carries ChargeState.empty, not an absent charge state, so "no vehicle" reads as "0%"
  // and not "-".
  test('the dummy shows "0%"', () => {
    expect(getBatteryPercentage({ activeVehicle: Vehicle.dummy })).toBe('0%');
  });
});
