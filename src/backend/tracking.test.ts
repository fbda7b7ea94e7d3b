import { JsonFormatError } from '@/shared/json';
import { Vehicle } from '@/tesla/vehicle';
import { runStackForTests } from '@test/stack';
import {
  createHarness,
  lastRequest,
  MODEL_3,
  requestLines,
  signedInHarness,
  storeAccount,
  storedCredentials,
  waitFor,
} from '@test/backendHarness';

import { BackendRefusal } from './backendHttp';
import { TarvikVehicle } from './records/tarvikVehicle';

const stack = runStackForTests();

const USER = '/api/v1/tesla/user';
const VEHICLE = '/api/v1/tesla/vehicle';
const REFRESH = '/api/v1/auth/refresh_tesla';
const CONFIG = '/api/v1/tesla/config';
const CREATE = '/api/v1/tesla/user/create';
const INVALID_TOKEN = {
  status: 401,
  headers: { 'www-authenticate': 'Bearer realm="tarvik", error="invalid_token"' },
  body: { statusCode: 401, message: 'Unauthorized' },
};
const JSON_TYPE = 'application/json; charset=utf-8';

/** An account restored by a previous launch, with the Tesla client on the Model 3. */
async function signedIn(vehicle: Vehicle = MODEL_3) {
  const harness = await signedInHarness(stack.backend);
  harness.tesla.state = harness.tesla.state.copyWith({
    activeVehicleId: vehicle.idS,
    activeVehicle: vehicle,
  });
  return harness;
}

describe('createVehicleToClientAccount', () => {
  test('registers the active vehicle, switches tracking on and returns the user', async () => {
    const { service, userId, platform } = await signedIn();
    const user = await service.createVehicleToClientAccount();

    expect(user.id).toBe(userId);
    const create = lastRequest(stack.backend, 'POST', VEHICLE)!;
    expect(create.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(create.body).toBe(`teslaId=3744516497012345679&userId=${userId}`);
    await waitFor(() => service.state.trackingEnabled && stack.backend.vehicles[0]?.tracked);
    const patch = lastRequest(stack.backend, 'PATCH', VEHICLE)!;
    expect(patch.headers['content-type']).toBe(JSON_TYPE);
    expect(patch.body).toBe('{"teslaId":"3744516497012345679","tracked":true}');
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(true);
  });

  test('a vehicle without vin registers nothing; the user is still fetched', async () => {
    const { service, userId } = await signedIn(Vehicle.dummy);
    const user = await service.createVehicleToClientAccount();
    expect(user.id).toBe(userId);
    expect(requestLines(stack.backend)).toEqual([`GET ${USER}`]);
  });

  test('a refused refresh logs out and returns the placeholder user', async () => {
    const { service, platform, refreshToken } = await signedIn();
    // The backend drops the access token; the refresh that follows is refused.
    stack.backend.revokeAccessToken(service.state.client!.accessToken);
    stack.backend.revokeRefreshToken(refreshToken);
    const user = await service.createVehicleToClientAccount();

    expect(requestLines(stack.backend)).toEqual([`POST ${VEHICLE}`, `POST ${REFRESH}`]);
    expect(user.toJson()).toEqual({
      id: '',
      accessToken: null,
      refreshToken: null,
      deviceRegistrationToken: null,
      deviceType: null,
      referrerUserId: null,
      prefNotifyBadNetwork: true,
      createdAt: expect.any(String),
    });
    expect(platform.log.lines).toEqual([
      'OAuth authorization error (invalid_grant): The refresh token is invalid or has been revoked.',
    ]);
    expect(service.isAuthorized).toBe(false);
    await waitFor(() => platform.analytics.userId === '', 'the cleared credentials');
    expect(storedCredentials(platform)).toEqual(['', '', '']);
  });

  test.each([
    [
      'a registration refused with 409',
      () => {
        stack.backend.vehicles.push({
          id: 7,
          userId: 'another-account',
          teslaId: MODEL_3.idS,
          tracked: true,
          lastPickedUpByWorker: null,
        });
      },
      'Vehicle already registered to another account',
    ],
    [
      'a backend answering 503',
      () => stack.backend.failNext('POST', VEHICLE, { status: 503, body: { message: 'Down' } }),
      'Down',
    ],
    [
      'a dropped connection',
      () => stack.backend.failNext('POST', VEHICLE, { status: 0, dropConnection: true }),
      'fetch failed',
    ],
    [
      'a refresh answered with 503',
      () => {
        stack.backend.failNext('POST', VEHICLE, INVALID_TOKEN);
        stack.backend.failNext('POST', REFRESH, { status: 503 });
      },
      /status 503/,
    ],
    [
      'a user fetch that fails',
      () => stack.backend.failNext('GET', USER, { status: 500 }),
      'Failed to get user',
    ],
  ])('%s keeps the account and reaches the caller', async (_, arrange, failure) => {
    const { service, platform, userId, accessToken, refreshToken } = await signedIn();
    arrange();
    await expect(service.createVehicleToClientAccount()).rejects.toThrow(failure);
    expect(service.isAuthorized).toBe(true);
    expect(service.state.user.id).toBe(userId);
    expect(storedCredentials(platform)).toEqual([userId, accessToken, refreshToken]);
  });

  test('the steps run on the client the container yields at that moment', async () => {
    const { service, current, platform } = await signedIn();
    const replacement = createHarness(stack.apiBaseUrl);
    storeAccount(replacement.platform, {
      userId: platform.preferences.values.get('tarvik_user_id')!,
      accessToken: platform.secureStore.values.get('tarvik_access_token')!,
      refreshToken: platform.secureStore.values.get('tarvik_refresh_token')!,
    });
    await replacement.service.refreshUser();
    current.backend = replacement.service;
    const calls = (['createVehicle', 'getUser', 'setTracking'] as const).map((name) =>
      jest.spyOn(replacement.service, name),
    );
    await service.createVehicleToClientAccount();
    await waitFor(() => replacement.service.state.trackingEnabled === true);
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([1, 2, 1]);
  });
});

describe('createVehicle', () => {
  const record = (userId: string) =>
    new TarvikVehicle({
      id: null,
      userId,
      teslaId: '3744516497012345679',
      tracked: true,
      lastPickedUpByWorker: null,
    });

  test.each([
    ['the charset it names', 'application/json; charset=utf-8', 'Déjà pris'],
    ['ISO-8859-1 when it names none', 'application/json', 'DÃ©jÃ\u00a0 pris'],
  ])('reads a refusal in %s', async (_, contentType, message) => {
    const { service, userId } = await signedIn();
    stack.backend.failNext('POST', VEHICLE, {
      status: 409,
      body: '{"message":"Déjà pris"}',
      headers: { 'content-type': contentType },
    });
    await expect(service.createVehicle(record(userId))).rejects.toThrow(message);
  });

  test('returns the stored record', async () => {
    const { service, userId } = await signedIn();
    const created = await service.createVehicle(record(userId));
    expect([created.id, created.userId, created.teslaId, created.tracked]).toEqual([
      1,
      userId,
      '3744516497012345679',
      false,
    ]);
    expect(created.lastPickedUpByWorker).toBeNull();
  });

  test.each([
    ['a refusal', { status: 409, body: { statusCode: 409, message: 'Taken' } }, 'Taken'],
    [
      'a body that is not JSON, whatever the status',
      { status: 201, body: 'created', headers: { 'content-type': 'text/plain' } },
      JsonFormatError,
    ],
    ['a record without "tracked"', { status: 201, body: { id: 3, teslaId: '1' } }, /tracked/],
  ])('fails on %s', async (_, answer, failure) => {
    const { service, userId } = await signedIn();
    stack.backend.failNext('POST', VEHICLE, answer);
    await expect(service.createVehicle(record(userId))).rejects.toThrow(failure);
  });

  test.each([
    ['a 409 with a message', { status: 409, body: { message: 'Taken' } }, 409],
    ['a 403 with a message', { status: 403, body: { message: 'Not for you' } }, 403],
    ['a 409 without one', { status: 409, body: {} }, null],
    ['a 409 with a blank one', { status: 409, body: { message: ' ' } }, null],
    ['a 503 with a message', { status: 503, body: { message: 'Down' } }, null],
  ])(
    '%s: a refusal for the owner to read only when the backend said why',
    async (_, answer, status) => {
      const { service, userId } = await signedIn();
      stack.backend.failNext('POST', VEHICLE, answer);
      const failure: unknown = await service.createVehicle(record(userId)).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      if (status === null) expect(failure).not.toBeInstanceOf(BackendRefusal);
      else expect(failure).toMatchObject({ name: 'BackendRefusal', status });
    },
  );
});

describe('setTracking', () => {
  /** Registers the vehicle at the backend, as the chooser does before it switches tracking. */
  async function registered(teslaId: string) {
    const harness = await signedIn();
    await harness.service.createVehicle(
      new TarvikVehicle({
        id: null,
        userId: harness.userId,
        teslaId,
        tracked: false,
        lastPickedUpByWorker: null,
      }),
    );
    stack.backend.clearRequests();
    return harness;
  }
  const trackedAtBackend = (teslaId: string) =>
    stack.backend.vehicles.find((vehicle) => vehicle.teslaId === teslaId)?.tracked;

  test.each([
    ['true without a vehicle id: the active vehicle', true, undefined, '3744516497012345679'],
    ['true with a vehicle id: that one', true, '2252074691158349613', '2252074691158349613'],
  ])('%s', async (_, tracked, vehicleId, sentId) => {
    const { service, platform } = await registered(sentId);
    await service.setTracking(tracked, vehicleId);

    const patch = lastRequest(stack.backend, 'PATCH', VEHICLE)!;
    expect(patch.headers['content-type']).toBe(JSON_TYPE);
    expect(patch.body).toBe(`{"teslaId":"${sentId}","tracked":${tracked}}`);
    expect(patch.status).toBe(200);
    expect(trackedAtBackend(sentId)).toBe(tracked);
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(tracked);
    expect(service.state.trackingEnabled).toBe(tracked);
    expect(requestLines(stack.backend)).toEqual([`PATCH ${VEHICLE}`, `GET ${USER}`]);
  });

  // The switch must not show a choice the backend does not hold.
  test.each([
    ['500', { status: 500, body: { statusCode: 500, message: 'Internal server error' } }],
    ['404 (a vehicle the backend does not know)', { status: 404, body: { message: 'Not found' } }],
    ['202', { status: 202, body: {} }],
  ])(
    'a PATCH answered %s fails; the previous choice stays in the preference and the state',
    async (_, answer) => {
      const id = '3744516497012345679';
      const { service, platform } = await registered(id);
      await service.setTracking(false, id);
      stack.backend.failNext('PATCH', VEHICLE, answer);

      await expect(service.setTracking(true, id)).rejects.toThrow('Failed to set tracking');
      expect(trackedAtBackend(id)).toBe(false);
      expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(false);
      expect(service.state.trackingEnabled).toBe(false);
    },
  );

  test('while not authorised: nothing sent, preference written, fails at the user fetch', async () => {
    const { service, platform } = createHarness(stack.apiBaseUrl);
    await expect(service.setTracking(false)).rejects.toThrow(/authorization/);
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(false);
    expect(requestLines(stack.backend)).toEqual(['POST /api/v1/auth/refresh_tesla']);
  });

  test('a failing PATCH leaves preference and state alone', async () => {
    const { service, platform } = await signedIn();
    stack.backend.failNext('PATCH', VEHICLE, { status: 0, dropConnection: true });
    await expect(service.setTracking(false)).rejects.toThrow();
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBeNull();
  });
});

describe('setNotificationToken', () => {
  test.each([
    ['a token', 'fcm-2', '{"deviceRegistrationToken":"fcm-2"}', 'fcm-2'],
    ['an absent token', null, '{"deviceRegistrationToken":null}', ''],
  ])('stores and sends %s, returning at once', async (_, token, body, stored) => {
    const { service, platform, userId } = await signedIn();
    expect(service.setNotificationToken(token)).toBeUndefined();
    expect(stack.backend.requests).toEqual([]);

    await waitFor(
      () =>
        service.state.user.deviceRegistrationToken === token &&
        requestLines(stack.backend).length === 2,
    );
    const patch = lastRequest(stack.backend, 'PATCH', USER)!;
    expect(patch.headers['content-type']).toBe(JSON_TYPE);
    expect(patch.body).toBe(body);
    expect(requestLines(stack.backend)).toEqual([`PATCH ${USER}`, `GET ${USER}`]);
    expect(await platform.preferences.getString('tarvik_notification_token')).toBe(stored);
    expect(stack.backend.users.get(userId)!.deviceRegistrationToken).toBe(token);
  });

  test.each([
    ['a dropped connection', { status: 0, dropConnection: true }],
    ['a 500', { status: 500, body: { statusCode: 500, message: 'Internal server error' } }],
  ])('a send that fails with %s is logged and tried again after 2 s', async (_, answer) => {
    const { service, platform, userId, sleeps, wake } = await signedIn();
    stack.backend.failNext('PATCH', USER, answer);
    service.setNotificationToken('fcm-3');
    await waitFor(() => sleeps.length === 1, 'the pause');
    expect(sleeps).toEqual([2000]);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(/^Failed to send the push token: /);

    wake();
    await waitFor(() => service.state.user.deviceRegistrationToken === 'fcm-3', 'the resend');
    expect(stack.backend.users.get(userId)!.deviceRegistrationToken).toBe('fcm-3');
    expect(requestLines(stack.backend)).toEqual([`PATCH ${USER}`, `PATCH ${USER}`, `GET ${USER}`]);
  });

  test('gives up after four attempts, 2, 4 and 8 seconds apart', async () => {
    const { service, platform, userId, sleeps, wake } = await signedIn();
    for (let i = 0; i < 4; i++) stack.backend.failNext('PATCH', USER, { status: 503 });
    service.setNotificationToken('fcm-4');
    for (let pause = 1; pause <= 3; pause++) {
      await waitFor(() => sleeps.length === pause, `pause ${pause}`);
      wake();
    }
    await waitFor(() => platform.log.lines.length === 4, 'the fourth failure');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sleeps).toEqual([2000, 4000, 8000]);
    expect(requestLines(stack.backend)).toEqual(Array(4).fill(`PATCH ${USER}`));
    expect(stack.backend.users.get(userId)!.deviceRegistrationToken).not.toBe('fcm-4');
  });

  test('a newer token takes the place of a retry', async () => {
    const { service, userId, sleeps, wake } = await signedIn();
    stack.backend.failNext('PATCH', USER, { status: 503 });
    service.setNotificationToken('fcm-old');
    await waitFor(() => sleeps.length === 1, 'the pause');
    service.setNotificationToken('fcm-new');
    await waitFor(() => service.state.user.deviceRegistrationToken === 'fcm-new', 'the new one');
    wake();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stack.backend.users.get(userId)!.deviceRegistrationToken).toBe('fcm-new');
    expect(requestLines(stack.backend).filter((line) => line === `PATCH ${USER}`)).toHaveLength(2);
  });

  test('before any account: stored for the creation, nothing sent', async () => {
    const { service, platform } = createHarness(stack.apiBaseUrl);
    service.setNotificationToken('fcm-5');
    await waitFor(() => service.state.client !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await platform.preferences.getString('tarvik_notification_token')).toBe('fcm-5');
    expect(stack.backend.requests).toEqual([]);
    expect(platform.log.lines).toEqual([]);

    await service.init();
    const [created] = stack.backend.users.values();
    expect(created!.deviceRegistrationToken).toBe('fcm-5');
    expect(requestLines(stack.backend)).toEqual([`POST ${CONFIG}`, `POST ${CREATE}`]);
  });

  test('a token handed over while the account is created follows it to the backend', async () => {
    const { service, platform } = createHarness(stack.apiBaseUrl);
    stack.backend.setDelay('POST', CREATE, 40);
    const init = service.init();
    await waitFor(() => requestLines(stack.backend).includes(`POST ${CREATE}`));
    service.setNotificationToken('fcm-6');
    await init;

    await waitFor(() => service.state.user.deviceRegistrationToken === 'fcm-6');
    const [created] = stack.backend.users.values();
    expect(created!.deviceRegistrationToken).toBe('fcm-6');
    expect(requestLines(stack.backend)).toEqual([
      `POST ${CONFIG}`,
      `POST ${CREATE}`,
      `PATCH ${USER}`,
      `GET ${USER}`,
    ]);
    expect(await platform.preferences.getString('tarvik_notification_token')).toBe('fcm-6');
  });

  test('a malformed stored access token: nothing stored or sent, the failure logged', async () => {
    const { service, platform } = createHarness(stack.apiBaseUrl);
    storeAccount(platform, { userId: 'u', accessToken: 'garbage', refreshToken: 'r' });
    service.setNotificationToken('fcm-4');
    await waitFor(() => platform.log.lines.length === 1);
    expect(platform.log.lines).toEqual(['The access token is not a well-formed JWT']);
    expect(await platform.preferences.getString('tarvik_notification_token')).toBeNull();
    expect(stack.backend.requests).toEqual([]);
  });
});
