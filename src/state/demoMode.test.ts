import { atom } from 'jotai/vanilla';

import { TarvikService } from '@/backend/tarvikService';
import { TarvikServiceMock } from '@/backend/tarvikServiceMock';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import { TeslaService } from '@/tesla/teslaService';
import { TeslaServiceMock } from '@/tesla/teslaServiceMock';

import { getContainer, resetContainerForTests } from './container';
import { setTarvikServiceProviderMock, setTeslaServiceProviderMock } from './demoMode';
import { tarvikServiceProvider, tarvikServiceSource, teslaServiceProvider } from './providers';

let platform: MemoryPlatform;

// The demo clients pause like a real car would: the clock is ours to move.
beforeEach(() => {
  jest.useFakeTimers();
  platform = createMemoryPlatform();
  installPlatform(platform);
  resetContainerForTests();
});

afterEach(() => jest.useRealTimers());

/** Moves the clock until the operation is done. */
async function done<T>(operation: Promise<T>): Promise<T> {
  let finished = false;
  const watched = operation.finally(() => {
    finished = true;
  });
  while (!finished) await jest.advanceTimersByTimeAsync(100);
  return watched;
}

/** The real clients, created and loaded as after the launch screen. */
async function realClients() {
  const container = getContainer();
  const tesla = container.get(teslaServiceProvider);
  await tesla.init();
  const backend = container.get(tarvikServiceProvider);
  // Its stored tracking choice arrives just after construction.
  await jest.advanceTimersByTimeAsync(0);
  return { tesla, backend };
}

function enterDemo() {
  setTarvikServiceProviderMock(true);
  setTeslaServiceProviderMock(true);
}

test('the switch hands out demo clients to later reads; clients already read stay', () => {
  const container = getContainer();
  const realTesla = container.get(teslaServiceProvider);
  const realBackend = container.get(tarvikServiceProvider);
  enterDemo();
  const demoTesla = container.get(teslaServiceProvider);
  const demoBackend = container.get(tarvikServiceProvider);
  expect(demoTesla).toBeInstanceOf(TeslaServiceMock);
  expect(demoBackend).toBeInstanceOf(TarvikServiceMock);
  expect(container.get(teslaServiceProvider)).toBe(demoTesla);
  expect(container.get(tarvikServiceProvider)).toBe(demoBackend);
  expect(realTesla).toBeInstanceOf(TeslaService);
  expect(realBackend).toBeInstanceOf(TarvikService);
});

test('switching off brings back the real clients created before, with their state', async () => {
  platform.secureStore.values.set('access_token', 'stored access');
  platform.secureStore.values.set('refresh_token', 'stored refresh');
  const container = getContainer();
  const { tesla: realTesla, backend: realBackend } = await realClients();
  const teslaState = realTesla.state;
  const backendState = realBackend.state;
  expect(teslaState.isAuthorized).toBe(true);

  enterDemo();
  await done(container.get(teslaServiceProvider).getVehicles());
  await done(container.get(tarvikServiceProvider).setTracking(false));
  setTarvikServiceProviderMock(false);
  setTeslaServiceProviderMock(false);

  expect(container.get(teslaServiceProvider)).toBe(realTesla);
  expect(container.get(tarvikServiceProvider)).toBe(realBackend);
  expect(realTesla.state).toBe(teslaState);
  expect(realBackend.state).toBe(backendState);
});

test('each switch on makes fresh demo clients', async () => {
  const container = getContainer();
  enterDemo();
  const first = container.get(tarvikServiceProvider);
  await done(first.setTracking(false));
  const firstTesla = container.get(teslaServiceProvider);
  setTarvikServiceProviderMock(false);
  setTeslaServiceProviderMock(false);
  enterDemo();
  const second = container.get(tarvikServiceProvider);
  expect(second).not.toBe(first);
  expect(second.state.trackingEnabled).toBe(true);
  expect(container.get(teslaServiceProvider)).not.toBe(firstTesla);
});

test("the demo Tesla client's logout switches both entries back", async () => {
  const container = getContainer();
  const realTesla = container.get(teslaServiceProvider);
  const realBackend = container.get(tarvikServiceProvider);
  enterDemo();
  const demo = container.get(teslaServiceProvider);
  await done(demo.logoutTesla());
  expect(container.get(teslaServiceProvider)).toBe(realTesla);
  expect(container.get(tarvikServiceProvider)).toBe(realBackend);
});

test('the demo clients touch no platform service, the preferences least of all', async () => {
  const container = getContainer();
  await realClients();
  const before = [...platform.journal];

  enterDemo();
  const tesla = container.get(teslaServiceProvider);
  const backend = container.get(tarvikServiceProvider);
  const [car] = await done(tesla.getVehicles());
  await backend.updateTeslaAuthenticationTokens(tesla.state.accessToken, tesla.state.refreshToken);
  await tesla.setActiveVehicleId(car.idS);
  await tesla.setActiveVehicle(car);
  await backend.createVehicleToClientAccount();
  await done(tesla.refreshActiveVehicle());
  await done(tesla.wakeUpVehicle());
  await done(tesla.setSentryMode(true));
  await done(tesla.setDoorsLocked(false));
  await done(backend.setTracking(false));
  backend.setNotificationToken('push token');
  await done(backend.init());
  await done(tesla.logoutTesla());

  expect(platform.journal).toEqual(before);
});

test('whatever real client the entry held before the demo is the one that comes back', () => {
  const container = getContainer();
  const other = new TarvikServiceMock();
  container.set(
    tarvikServiceSource,
    atom(() => other),
  );
  enterDemo();
  enterDemo();
  expect(container.get(tarvikServiceProvider)).not.toBe(other);
  setTarvikServiceProviderMock(false);
  expect(container.get(tarvikServiceProvider)).toBe(other);
});
