/*
 * Checks the demo backend, which answers with fixed data and makes no use of stored account
 * credentials. Each test gets a backend whose clock and sleep are replaced, so the simulated
 * delays are recorded instead of waited for. The clock moves on right after construction, which
 * shows whether a value was made with the backend or at the time of a call.
 */
import { TarvikVehicle } from './records/tarvikVehicle';
import { TarvikServiceMock } from './tarvikServiceMock';
import { TarvikServiceState } from './tarvikServiceState';

const created = new Date('2024-05-01T10:00:00Z');
const later = new Date('2024-05-01T10:05:00Z');

/**
 * The mock reads the clock through a closure, so changing "now" after construction affects its
 * later reads. Times equal to "created" therefore come from the constructor and times equal to
 * "later" from a method call.
 */
function demoBackend() {
  const waits: number[] = [];
  let now = created;
  const backend = new TarvikServiceMock({
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  now = later;
  return { backend, waits };
}

test('starts unauthorised, with tracking on and no configuration', () => {
  const { backend } = demoBackend();
  expect(backend.isAuthorized).toBe(false);
  expect(backend.state.trackingEnabled).toBe(true);
  expect(backend.state.config).toBeNull();
});

test('the demo user is built when the client is', async () => {
  const { backend, waits } = demoBackend();
  const user = await backend.getUser();
  expect(waits).toEqual([2000]);
  expect(user.id).toBe('demo');
  expect([user.accessToken, user.refreshToken, user.deviceRegistrationToken]).toEqual(['', '', '']);
  expect(user.deviceType).toBe('ios');
  expect(user.referrerUserId).toBeNull();
  expect(user.prefNotifyBadNetwork).toBe(true);
  expect(user.createdAt).toEqual(created);
  // The very same object comes back, and the list of waits does not grow, so refreshUser adds no
  // delay of its own.
  expect(await backend.refreshUser()).toBe(user);
  expect(waits).toEqual([2000]);
});

test('the configuration comes after 2 seconds; init puts it in the state', async () => {
  const { backend, waits } = demoBackend();
  const config = await backend.getConfig();
  // Here getConfig only returns the configuration; publishing it is left to init, which waits its
  // own 2 seconds.
  expect(backend.state.config).toBeNull();
  expect(config.serviceVersion).toBe('1.0.0');
  expect(config.apiVersion).toBe(1);
  expect(config.timestamp.getTime()).toBe(0);
  expect(config.serviceModeEnabled).toBe(false);
  expect(config.serviceModeMessage).toBeNull();
  expect(config.allowNewUsers).toBe(true);
  await backend.init();
  expect(waits).toEqual([2000, 2000]);
  expect(backend.state.config?.equals(config)).toBe(true);
});

test('the demo vehicle comes back whatever vehicle is registered', async () => {
  const { backend } = demoBackend();
  const passed = new TarvikVehicle({
    id: null,
    userId: 'someone',
    teslaId: '42',
    tracked: false,
    lastPickedUpByWorker: null,
  });
  const vehicle = await backend.createVehicle(passed);
  expect(vehicle.id).toBe(123);
  expect(vehicle.userId).toBe('demo');
  expect(vehicle.teslaId).toBe('tesla_id');
  expect(vehicle.tracked).toBe(true);
  // Unlike the demo user, the vehicle is built during the call, so it carries the later time. None
  // of the passed values, such as teslaId "42", survive.
  expect(vehicle.lastPickedUpByWorker).toEqual(later);
});

test('tracking switches after a second, in the state only', async () => {
  const { backend, waits } = demoBackend();
  await backend.setTracking(false);
  expect(waits).toEqual([1000]);
  expect(backend.state.trackingEnabled).toBe(false);
  await backend.setTracking(true, '123');
  expect(backend.state.trackingEnabled).toBe(true);
});

test('logout publishes the initial state', async () => {
  const { backend } = demoBackend();
  await backend.init();
  await backend.setTracking(false);
  await backend.logoutUser();
  // The initial state is built anew at logout, so it is compared with one made from the later
  // time.
  expect(backend.state.equals(TarvikServiceState.initial(later))).toBe(true);
});

test('the rest answers at once with nothing to do', async () => {
  const { backend, waits } = demoBackend();
  const before = backend.state;
  await backend.updateTeslaAuthenticationTokens('a', 'b');
  backend.setNotificationToken('push');
  expect(await backend.getReferrals()).toEqual([]);
  await expect(backend.attributeReferral('friend')).resolves.toBeUndefined();
  expect((await backend.createVehicleToClientAccount()).id).toBe('demo');
  expect(waits).toEqual([]);
  // Identity shows that none of these calls published a new state, not even the vehicle
  // registration.
  expect(backend.state).toBe(before);
});
