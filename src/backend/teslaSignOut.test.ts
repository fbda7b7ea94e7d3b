// The backend hears of the owner's Tesla sign-out and of a car given up for
// another: tracking off, the Tesla tokens forgotten, retried when the backend
// cannot take it, over real HTTP against the local stack's backend.

import type { TarvikServiceDeps } from '@/backend/tarvikService';
import { Vehicle } from '@/tesla/vehicle';
import { runStackForTests } from '@test/stack';
import { createHarness, MODEL_3, requestLines, seedAccount, waitFor } from '@test/backendHarness';

const stack = runStackForTests();

const USER = '/api/v1/tesla/user';
const VEHICLE = '/api/v1/tesla/vehicle';
const MODEL_Y = Vehicle.dummy.copyWith({
  id: 2252074691158349613n,
  idS: '2252074691158349613',
  vin: '7SAYGDEE5PF123456',
  displayName: 'Blue Ghost',
});
/** Lets pending work run its next steps. */
const briefly = () => new Promise((resolve) => setTimeout(resolve, 20));
const TESLA_TOKENS = { teslaAccessToken: 'tesla-access', teslaRefreshToken: 'tesla-refresh' };

/** An account holding the owner's Tesla tokens, the Tesla client on `vehicle`, registered and tracked. */
async function trackedPhone(
  vehicle: Vehicle = MODEL_3,
  overrides: Partial<TarvikServiceDeps> = {},
) {
  const harness = createHarness(stack.apiBaseUrl, { overrides });
  const account = seedAccount(stack.backend, harness.platform, TESLA_TOKENS);
  // The Tesla client holds the tokens the backend has: the refresh sends none.
  harness.tesla.state = harness.tesla.state.copyWith({
    accessToken: TESLA_TOKENS.teslaAccessToken,
    refreshToken: TESLA_TOKENS.teslaRefreshToken,
    activeVehicleId: vehicle.idS,
    activeVehicle: vehicle,
  });
  await harness.service.refreshUser();
  await harness.service.createVehicleToClientAccount();
  await waitFor(() => stack.backend.vehicles.some((car) => car.tracked), 'tracking on');
  await briefly();
  stack.backend.clearRequests();
  harness.platform.log.lines.length = 0;
  return { ...harness, ...account };
}

const tracked = () =>
  stack.backend.vehicles.map((vehicle) => `${vehicle.teslaId}:${String(vehicle.tracked)}`);

describe('forgetTeslaAccount', () => {
  test('tracking off for the car, then the Tesla tokens forgotten; the user is read again', async () => {
    const { service, userId, platform } = await trackedPhone();

    await service.forgetTeslaAccount(MODEL_3.idS);

    expect(requestLines(stack.backend)).toEqual([
      `PATCH ${VEHICLE}`,
      `PATCH ${USER}`,
      `GET ${USER}`,
    ]);
    const [untrack, forget] = stack.backend.requests;
    expect(untrack.body).toBe(`{"teslaId":"${MODEL_3.idS}","tracked":false}`);
    expect(forget.body).toBe('refreshToken=');
    expect(tracked()).toEqual([`${MODEL_3.idS}:false`]);
    const stored = stack.backend.users.get(userId)!;
    expect([stored.teslaAccessToken, stored.teslaRefreshToken]).toEqual([null, null]);
    expect([service.state.user.accessToken, service.state.user.refreshToken]).toEqual([null, null]);
    // The account stays; the phone's own tracking choice is not rewritten.
    expect(service.isAuthorized).toBe(true);
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(true);
    expect(platform.log.lines).toEqual([]);
  });

  test('without an active car only the tokens are forgotten', async () => {
    const { service } = await trackedPhone();
    await service.forgetTeslaAccount('');
    expect(requestLines(stack.backend)).toEqual([`PATCH ${USER}`, `GET ${USER}`]);
    // The backend stops watching the account's cars with the tokens.
    expect(tracked()).toEqual([`${MODEL_3.idS}:false`]);
  });

  test('in the Fleet profile only tracking goes off: the Fleet sign-out forgets the tokens', async () => {
    const { service } = await trackedPhone(MODEL_3, { teslaTokensHeldByService: true });
    await service.forgetTeslaAccount(MODEL_3.idS);
    expect(requestLines(stack.backend)).toEqual([`PATCH ${VEHICLE}`]);
    expect(tracked()).toEqual([`${MODEL_3.idS}:false`]);
  });

  test('a backend that cannot take it is asked again, 2, 4 and 8 seconds later, and no more', async () => {
    const { service, sleeps, wake, platform, userId } = await trackedPhone();
    stack.backend.failNext('PATCH', VEHICLE, { status: 503 });
    stack.backend.failNext('PATCH', VEHICLE, { status: 0, dropConnection: true });
    for (let i = 0; i < 4; i++) stack.backend.failNext('PATCH', USER, { status: 503 });

    const done = service.forgetTeslaAccount(MODEL_3.idS);
    for (let pause = 1; pause <= 5; pause++) {
      await waitFor(() => sleeps.length === pause, `pause ${pause}`);
      wake();
    }
    await done;

    expect(sleeps).toEqual([2000, 4000, 2000, 4000, 8000]);
    expect(requestLines(stack.backend)).toEqual([
      ...Array<string>(3).fill(`PATCH ${VEHICLE}`),
      ...Array<string>(4).fill(`PATCH ${USER}`),
    ]);
    expect(tracked()).toEqual([`${MODEL_3.idS}:false`]);
    expect(stack.backend.users.get(userId)!.teslaRefreshToken).toBe('tesla-refresh');
    expect(platform.log.lines).toHaveLength(6);
    expect(platform.log.lines[0]).toMatch(
      new RegExp(`^Failed to switch tracking off for vehicle ${MODEL_3.idS} \\(attempt 1\\): `),
    );
    expect(platform.log.lines[5]).toMatch(/^Failed to forget the Tesla tokens \(attempt 4\): /);
    expect(platform.log.lines.join('\n')).not.toContain('tesla-refresh');
  });

  test.each([
    [
      'a car the backend does not hold (404)',
      { status: 404, body: { message: 'Vehicle not found' } },
      0,
    ],
    ['a refusal (400)', { status: 400, body: { message: 'Bad' } }, 1],
  ])('%s is not asked again', async (_, answer, failures) => {
    const { service, sleeps, platform } = await trackedPhone();
    stack.backend.failNext('PATCH', VEHICLE, answer);
    await service.forgetTeslaAccount(MODEL_3.idS);
    expect(sleeps).toEqual([]);
    expect(requestLines(stack.backend)).toEqual([
      `PATCH ${VEHICLE}`,
      `PATCH ${USER}`,
      `GET ${USER}`,
    ]);
    expect(platform.log.lines).toHaveLength(failures);
  });

  test('without a backend account nothing is sent', async () => {
    const { service } = await trackedPhone();
    await service.logoutUser();
    await service.forgetTeslaAccount(MODEL_3.idS);
    await briefly();
    expect(requestLines(stack.backend)).toEqual([]);
  });
});

describe('releaseVehicle', () => {
  test('the car given up goes off only after the new one is tracked; the choice stays on', async () => {
    const harness = await trackedPhone(MODEL_3);
    const { service, tesla, platform } = harness;
    tesla.state = tesla.state.copyWith({ activeVehicleId: MODEL_Y.idS, activeVehicle: MODEL_Y });

    await service.createVehicleToClientAccount();
    await service.releaseVehicle(MODEL_3.idS);
    await briefly();

    const patches = stack.backend.requests
      .filter((request) => request.method === 'PATCH' && request.path === VEHICLE)
      .map((request) => request.body);
    expect(patches).toEqual([
      `{"teslaId":"${MODEL_Y.idS}","tracked":true}`,
      `{"teslaId":"${MODEL_3.idS}","tracked":false}`,
    ]);
    // The PATCH that switched the new car on was answered before the other went out.
    const on = stack.backend.requests.findIndex((request) =>
      request.body.includes('"tracked":true'),
    );
    expect(stack.backend.requests[on].status).toBe(200);
    expect(tracked()).toEqual([`${MODEL_3.idS}:false`, `${MODEL_Y.idS}:true`]);
    expect(service.state.trackingEnabled).toBe(true);
    expect(await platform.preferences.getBool('tarvik_tracking_enabled')).toBe(true);
  });

  test('when the new car could not be tracked, the old one keeps its alerts', async () => {
    const { service, tesla, platform } = await trackedPhone(MODEL_3);
    tesla.state = tesla.state.copyWith({ activeVehicleId: MODEL_Y.idS, activeVehicle: MODEL_Y });
    stack.backend.failNext('PATCH', VEHICLE, { status: 500 });

    await service.createVehicleToClientAccount();
    await service.releaseVehicle(MODEL_3.idS);

    expect(tracked()).toEqual([`${MODEL_3.idS}:true`, `${MODEL_Y.idS}:false`]);
    expect(platform.log.lines).toContain(
      `Vehicle ${MODEL_3.idS} stays tracked: the vehicle chosen after it is not`,
    );
  });
});
