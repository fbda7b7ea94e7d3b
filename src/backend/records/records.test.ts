/*
 * Checks the backend records from three sides: reading parsed JSON, writing it back, and behaving
 * as values that are compared, copied and printed. The groups start from the same sample bodies,
 * and two helpers remove or replace one key, so a case differs from a good body in a single point.
 * Readers and writers meet in the round trips, where a written record is read again and must equal
 * the first. The key order of the samples counts, because writer tests compare it with the order
 * written.
 */
import { formatLocalIso, parseIso8601 } from '@/shared/isoTime';
import { parseJson, stringifyJson } from '@/shared/json';
import type { JsonValue } from '@/shared/json';
import {
  CreateUserDto,
  LoginCredentials,
  RecordFormatError,
  ReferredUser,
  referredUserFromJson,
  tarvikServiceConfigFromJson,
  TarvikServiceConfigRequest,
  TarvikVehicle,
  tarvikVehicleFromJson,
  User,
  userFromJson,
} from './index';

/**
 * The common shape of the readers, so that one table can hold them; the result is unknown because
 * the tables need no more than a throw or a value to compare.
 */
type Read = (json: JsonValue) => unknown;
const at = (iso: string) => new Date(iso);

const userJson = {
  id: 'u-1',
  accessToken: 'a',
  refreshToken: 'r',
  deviceRegistrationToken: 'push',
  deviceType: 'android',
  referrerUserId: 'u-0',
  prefNotifyBadNetwork: true,
  createdAt: '2024-05-06T07:08:09.123Z',
};
/**
 * teslaId is text because 1492931520123456789 lies beyond 2^53 (about 9.007e15), where a
 * JavaScript number would round it; id is small enough to be a number.
 */
const vehicleJson = {
  id: 12,
  userId: 'u-1',
  teslaId: '1492931520123456789',
  tracked: true,
  lastPickedUpByWorker: '2024-05-06T07:08:09Z',
};
const configJson = {
  serviceVersion: '1.4.2',
  apiVersion: 3,
  timestamp: '2024-05-06T07:08:09+02:00',
  serviceModeEnabled: false,
  serviceModeMessage: 'Back soon',
  allowNewUsers: true,
};
const referralJson = {
  userId: 'u-2',
  targetUserId: 'u-1',
  status: 'installed',
  createdAt: '2024-05-06T07:08:09Z',
  updatedAt: '2024-05-07T07:08:09Z',
};

/** What a backend body turns into: numbers as lossless numbers, as the readers see them. */
function body(value: object): JsonValue {
  return parseJson(JSON.stringify(value));
}

/**
 * Removes the key altogether, which is a different case from null: for a required field the first
 * is reported as "is missing", the second as "is null".
 */
function without(value: object, key: string): JsonValue {
  // The key is deleted from a copy, since the samples are shared by the other tests.
  const copy: Record<string, unknown> = { ...value };
  delete copy[key];
  return body(copy);
}

/**
 * Puts raw JSON text in place of a marker string, so the spelling of a number reaches the parser.
 * With 'id' and '12.0' the body holds "id":12.0; as a JavaScript value it would already have
 * become 12, and 9007199254740993 would have become 9007199254740992. The key keeps its place in
 * the object. The marker must not occur earlier in the body, because replace changes the first
 * match.
 */
function withValue(value: object, key: string, raw: string): JsonValue {
  return parseJson(JSON.stringify({ ...value, [key]: '@@' }).replace('"@@"', raw));
}

describe('readers', () => {
  test('read every field of a user', () => {
    // createdAt is the one field whose type changes on reading, from text to Date.
    expect(userFromJson(body(userJson))).toEqual(
      new User({ ...userJson, createdAt: at('2024-05-06T07:08:09.123Z') }),
    );
  });

  // The reads are wrapped in functions so that they run inside the test; a throw then fails that
  // case and not the building of the table.
  test.each([
    ['user without referrerUserId', () => userFromJson(without(userJson, 'referrerUserId'))],
    [
      'user with referrerUserId null',
      () => userFromJson(withValue(userJson, 'referrerUserId', 'null')),
    ],
  ])('%s reads it as absent', (_, read) => {
    expect(read().referrerUserId).toBeNull();
  });

  test('vehicle with "lastPickedUpByWorker": null reads it as absent', () => {
    const vehicle = tarvikVehicleFromJson(withValue(vehicleJson, 'lastPickedUpByWorker', 'null'));
    expect(vehicle.lastPickedUpByWorker).toBeNull();
    // toBe(12) also shows that the parser's lossless number has become a plain number.
    expect(vehicle.id).toBe(12);
  });

  test('vehicle built for creation reads without an id', () => {
    // The id is nullable, so a missing key gives null where a required field would throw.
    expect(tarvikVehicleFromJson(without(vehicleJson, 'id')).id).toBeNull();
  });

  test('config with "serviceModeMessage": null reads it as absent', () => {
    const config = tarvikServiceConfigFromJson(withValue(configJson, 'serviceModeMessage', 'null'));
    expect(config.serviceModeMessage).toBeNull();
    // The sample says 07:08:09+02:00, which is 05:08:09 in UTC.
    expect(config.timestamp.toISOString()).toBe('2024-05-06T05:08:09.000Z');
  });

  test('"createdAt" with a trailing Z is UTC, without a zone local time', () => {
    const utc = userFromJson(withValue(userJson, 'createdAt', '"2024-05-06T07:08:09.5Z"'));
    // The fraction .5 is half a second, so 500 milliseconds and not 5.
    expect(utc.createdAt.toISOString()).toBe('2024-05-06T07:08:09.500Z');
    const local = userFromJson(withValue(userJson, 'createdAt', '"2024-05-06T07:08:09.5"'));
    // The expected time is built from local parts (month 4 is May), so the test holds whatever
    // zone the machine runs in.
    expect(local.createdAt.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9, 500).getTime());
  });

  // Each row gives a label, a reader, a body with one fault and the message it must cause.
  // Integers are judged by spelling as well as by value: 12.0 and 1e3 are whole numbers but are
  // refused, and 9007199254740993 is 2^53 + 1, which a double cannot hold. Text is not converted
  // either, so "12" is no integer and "true" no boolean. A nullable field accepts null or a
  // missing key, but a value of the wrong type still fails.
  const failures: [string, Read, JsonValue, RegExp][] = [
    ['not an object', userFromJson, body([userJson]), /User: expected a JSON object/],
    [
      'user without prefNotifyBadNetwork',
      userFromJson,
      without(userJson, 'prefNotifyBadNetwork'),
      /"prefNotifyBadNetwork" is missing/,
    ],
    [
      'user without createdAt',
      userFromJson,
      without(userJson, 'createdAt'),
      /User: required field "createdAt" is missing/,
    ],
    [
      'user with createdAt null',
      userFromJson,
      withValue(userJson, 'createdAt', 'null'),
      /"createdAt" is null/,
    ],
    [
      'user with prefNotifyBadNetwork as text',
      userFromJson,
      withValue(userJson, 'prefNotifyBadNetwork', '"true"'),
      /"prefNotifyBadNetwork" must be a boolean, got text/,
    ],
    [
      'user with a numeric id',
      userFromJson,
      withValue(userJson, 'id', '42'),
      /User: field "id" must be text, got the number 42/,
    ],
    [
      'user with deviceType false',
      userFromJson,
      withValue(userJson, 'deviceType', 'false'),
      /"deviceType" must be text/,
    ],
    [
      'user with referrerUserId an object',
      userFromJson,
      withValue(userJson, 'referrerUserId', '{}'),
      /"referrerUserId" must be text, got an object/,
    ],
    [
      'user with createdAt not a date',
      userFromJson,
      withValue(userJson, 'createdAt', '"2024-02-30T00:00:00Z"'),
      /User: field "createdAt" is not a timestamp: .*day out of range/,
    ],
    [
      'user with createdAt a number',
      userFromJson,
      withValue(userJson, 'createdAt', '1714979289000'),
      /"createdAt" must be text/,
    ],
    [
      'vehicle with "id": 12.0',
      tarvikVehicleFromJson,
      withValue(vehicleJson, 'id', '12.0'),
      /TarvikVehicle: field "id" must be an integer, got the number 12.0/,
    ],
    [
      'vehicle with "id": 1e3',
      tarvikVehicleFromJson,
      withValue(vehicleJson, 'id', '1e3'),
      /"id" must be an integer/,
    ],
    [
      'vehicle with "id" as text',
      tarvikVehicleFromJson,
      withValue(vehicleJson, 'id', '"12"'),
      /"id" must be an integer, got text/,
    ],
    [
      'vehicle with an id beyond 2^53',
      tarvikVehicleFromJson,
      withValue(vehicleJson, 'id', '9007199254740993'),
      /"id" is out of the integer range/,
    ],
    [
      'vehicle without tracked',
      tarvikVehicleFromJson,
      without(vehicleJson, 'tracked'),
      /TarvikVehicle: required field "tracked" is missing/,
    ],
    [
      'vehicle with teslaId as a number',
      tarvikVehicleFromJson,
      withValue(vehicleJson, 'teslaId', '1492931520123456789'),
      /"teslaId" must be text/,
    ],
    [
      'vehicle with a bad lastPickedUpByWorker',
      tarvikVehicleFromJson,
      withValue(vehicleJson, 'lastPickedUpByWorker', '"soon"'),
      /"lastPickedUpByWorker" is not a timestamp/,
    ],
    [
      'config without allowNewUsers',
      tarvikServiceConfigFromJson,
      without(configJson, 'allowNewUsers'),
      /TarvikServiceConfig: required field "allowNewUsers" is missing/,
    ],
    [
      'config with apiVersion 3.5',
      tarvikServiceConfigFromJson,
      withValue(configJson, 'apiVersion', '3.5'),
      /"apiVersion" must be an integer/,
    ],
    [
      'config with serviceVersion null',
      tarvikServiceConfigFromJson,
      withValue(configJson, 'serviceVersion', 'null'),
      /"serviceVersion" is null/,
    ],
    [
      'config with serviceModeMessage a number',
      tarvikServiceConfigFromJson,
      withValue(configJson, 'serviceModeMessage', '0'),
      /"serviceModeMessage" must be text/,
    ],
    [
      'referral without updatedAt',
      referredUserFromJson,
      without(referralJson, 'updatedAt'),
      /ReferredUser: required field "updatedAt" is missing/,
    ],
    [
      'referral with status null',
      referredUserFromJson,
      withValue(referralJson, 'status', 'null'),
      /"status" is null/,
    ],
  ];
  test.each(failures)('%s fails', (_, read, json, message) => {
    // The reader runs twice because one toThrow checks either the class or the message.
    expect(() => read(json)).toThrow(RecordFormatError);
    expect(() => read(json)).toThrow(message);
  });
});

describe('writers', () => {
  // Built from local parts, so the zone-less text the writers produce is the same in every zone.
  const createdAt = new Date(2024, 4, 6, 7, 8, 9, 123);

  test('config request emits the seven keys in order, build an integer, time without zone', () => {
    const request = new TarvikServiceConfigRequest({
      version: '2.1.0',
      build: 57,
      platform: 'android',
      operatingSystem: 'android',
      operatingSystemVersion: '14',
      userId: '',
      firstInstallTimestamp: createdAt,
    });
    // Comparing text instead of objects checks the key order too, and that 57 is written without a
    // fraction. The empty userId stays "" and does not turn into null.
    expect(stringifyJson(request.toJson())).toBe(
      '{"version":"2.1.0","build":57,"platform":"android","operatingSystem":"android",' +
        '"operatingSystemVersion":"14","userId":"","firstInstallTimestamp":"2024-05-06T07:08:09.123"}',
    );
    // null is a real change for copyWith and clears the field; undefined would leave it as it was.
    expect(request.copyWith({ userId: null }).toJson().userId).toBeNull();
  });

  test.each([1.5, NaN])('config request with build %p does not write', (build) => {
    const request = new TarvikServiceConfigRequest({
      version: '2.1.0',
      build,
      platform: 'android',
      operatingSystem: 'android',
      operatingSystemVersion: '14',
      userId: null,
      firstInstallTimestamp: createdAt,
    });
    // The constructor has accepted the bad build; the check runs when the record is written.
    expect(() => request.toJson()).toThrow(/"build" must be an integer/);
  });

  test('user creation body and credentials keep their key order', () => {
    const dto = new CreateUserDto({
      userId: '0b6a7c1e-3f0d-4c7e-9a5b-2d8e6f4a1c3b',
      accessToken: '',
      refreshToken: '',
      deviceRegistrationToken: 'push',
      deviceType: 'android',
    });
    // toEqual ignores the key order of objects, so the order is compared through arrays of keys,
    // here and for the credentials below.
    expect(Object.keys(dto.toJson())).toEqual([
      'userId',
      'accessToken',
      'refreshToken',
      'deviceRegistrationToken',
      'deviceType',
    ]);
    expect(LoginCredentials.loggedOut.toJson()).toEqual({
      userId: '',
      accessToken: '',
      refreshToken: '',
    });
    expect(Object.keys(LoginCredentials.loggedOut.toJson())).toEqual([
      'userId',
      'accessToken',
      'refreshToken',
    ]);
  });

  // Each row holds a record read from a sample and written again, the sample itself, and the name
  // of the time field to check.
  test.each([
    ['User', userFromJson(body(userJson)).toJson(), userJson, 'createdAt'],
    [
      'TarvikServiceConfig',
      tarvikServiceConfigFromJson(body(configJson)).toJson(),
      configJson,
      'timestamp',
    ],
    ['ReferredUser', referredUserFromJson(body(referralJson)).toJson(), referralJson, 'createdAt'],
  ])(
    '%s writes its keys in order, timestamps as zone-less local time',
    (_, json, source, timeKey) => {
      expect(Object.keys(json)).toEqual(Object.keys(source));
      const time = (source as Record<string, unknown>)[timeKey] as string;
      // The expected text is computed with the time functions because it depends on the machine's
      // zone: 07:08:09Z becomes 09:08:09.000 at two hours east. The pattern after it fixes the
      // shape on its own: three digits of milliseconds and no zone.
      expect(json[timeKey]).toBe(formatLocalIso(parseIso8601(time)));
      expect(json[timeKey]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    },
  );

  test('absent nullable fields are written as null', () => {
    const vehicle = new TarvikVehicle({
      id: null,
      userId: null,
      teslaId: '7',
      tracked: false,
      lastPickedUpByWorker: null,
    });
    // Null fields keep their keys in the output instead of being left out, and teslaId stays
    // quoted.
    expect(stringifyJson(vehicle.toJson())).toBe(
      '{"id":null,"userId":null,"teslaId":"7","tracked":false,"lastPickedUpByWorker":null}',
    );
  });

  // The middle type names just the two methods the test calls, so that unrelated record classes
  // fit in one table.
  const roundTrips: [string, { toJson(): object; equals(o: unknown): boolean }, Read][] = [
    ['User', userFromJson(body(userJson)), userFromJson],
    ['User.empty', User.empty(), userFromJson],
    ['TarvikVehicle', tarvikVehicleFromJson(body(vehicleJson)), tarvikVehicleFromJson],
    [
      'TarvikServiceConfig',
      tarvikServiceConfigFromJson(body(configJson)),
      tarvikServiceConfigFromJson,
    ],
    ['ReferredUser', referredUserFromJson(body(referralJson)), referredUserFromJson],
  ];
  test.each(roundTrips)('%s reads back equal from its writer', (_, record, read) => {
    // The record goes through real JSON text, so the time is written as zone-less local time and
    // must be read as local time to give the same instant.
    const text = stringifyJson(record.toJson() as Parameters<typeof stringifyJson>[0]);
    expect(record.equals(read(parseJson(text)))).toBe(true);
  });
});

describe('value semantics', () => {
  const user = userFromJson(body(userJson));

  test('equal fields make equal records with equal hashes', () => {
    const same = userFromJson(body(userJson));
    // Two separate objects, so the equality below cannot come from identity.
    expect(same).not.toBe(user);
    expect(same.equals(user)).toBe(true);
    expect(same.hashCode()).toBe(user.hashCode());
  });

  // Each row changes one field of the shared user and leaves the rest equal.
  test.each([
    ['id', { id: 'u-9' }],
    ['a cleared nullable field', { referrerUserId: null }],
    ['the flag', { prefNotifyBadNetwork: false }],
    ['the time by one millisecond', { createdAt: at('2024-05-06T07:08:09.124Z') }],
  ])('a record differing in %s is not equal', (_, changes) => {
    const other = user.copyWith(changes);
    expect(other.equals(user)).toBe(false);
    // Different records may share a hash in principle; these fixed values must not.
    expect(other.hashCode()).not.toBe(user.hashCode());
  });

  test('records of different types with the same fields are not equal', () => {
    const fields = { userId: 'u', accessToken: 'a', refreshToken: 'r' };
    const credentials = new LoginCredentials(fields);
    // The first three fields match the credentials exactly, so the type is among the things that
    // must keep the two apart.
    const dto = new CreateUserDto({ ...fields, deviceRegistrationToken: '', deviceType: '' });
    expect(credentials.equals(dto)).toBe(false);
    expect(credentials.equals(new LoginCredentials(fields))).toBe(true);
  });

  test('copyWith replaces only the given fields and leaves the original alone', () => {
    // An undefined value counts as not given, so id stays 'u-1'.
    const copy = user.copyWith({ deviceRegistrationToken: 'new', id: undefined });
    expect(copy.deviceRegistrationToken).toBe('new');
    expect(copy.id).toBe('u-1');
    expect(user.deviceRegistrationToken).toBe('push');
    // Putting the old token back makes the copy equal to the original again, which shows that no
    // other field had changed.
    expect(copy.copyWith({ deviceRegistrationToken: 'push' }).equals(user)).toBe(true);
  });

  test('records cannot be changed, not even through the date passed in', () => {
    const createdAt = at('2024-01-01T00:00:00Z');
    const record = new ReferredUser({ ...referralJson, createdAt, updatedAt: createdAt });
    // Moves the caller's Date to 1970. The record must hold a copy, or both of its times would
    // move with it.
    createdAt.setTime(0);
    expect(record.createdAt.toISOString()).toBe('2024-01-01T00:00:00.000Z');
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(record, 'status', 'changed')).toBe(false);
    expect(record.status).toBe('installed');
  });

  test('User.empty is the placeholder at the given time', () => {
    // The time is passed in because the default is the current clock, which could differ between
    // the two records compared.
    const now = at('2024-01-01T00:00:00Z');
    expect(User.empty(now)).toEqual(
      new User({
        id: '',
        accessToken: '',
        refreshToken: '',
        deviceRegistrationToken: '',
        deviceType: '',
        referrerUserId: null,
        prefNotifyBadNetwork: false,
        createdAt: now,
      }),
    );
  });

  test('text form lists the fields in order', () => {
    const vehicle = new TarvikVehicle({
      id: 12,
      userId: 'u-1',
      teslaId: '7',
      tracked: true,
      lastPickedUpByWorker: new Date(2024, 4, 6, 7, 8, 9, 10),
    });
    // Milliseconds are padded to three digits: 10 is printed as .010.
    expect(String(vehicle)).toBe(
      'TarvikVehicle(id: 12, userId: u-1, teslaId: 7, tracked: true, ' +
        'lastPickedUpByWorker: 2024-05-06T07:08:09.010)',
    );
    expect(String(vehicle.copyWith({ id: null, userId: null }))).toMatch(
      /^TarvikVehicle\(id: null, userId: null, teslaId: 7,/,
    );
  });

  test('text form never shows token values', () => {
    const credentials = new LoginCredentials({
      userId: 'u-1',
      accessToken: 'secret-access',
      refreshToken: '',
    });
    // A token with a value shows as ***, while an empty one stays empty, so the text still tells
    // whether a token is there.
    expect(String(credentials)).toBe(
      'LoginCredentials(userId: u-1, accessToken: ***, refreshToken: )',
    );
  });
});
