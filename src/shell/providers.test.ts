import { atom } from 'jotai/vanilla';

import { TarvikService } from '@/backend/tarvikService';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import { TeslaService } from '@/tesla/teslaService';

import { readNow } from './asyncValue';
import { getContainer, resetContainerForTests } from './container';
import {
  notificationsAuthorizationStatusProvider,
  packageInfoProvider,
  referralBannerVisibleProvider,
  referredUsersProvider,
  tarvikServiceProvider,
  tarvikServiceSource,
  teslaServiceProvider,
  teslaServiceSource,
} from './providers';

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  resetContainerForTests();
});

describe('container', () => {
  test('is one object for the process', () => {
    expect(getContainer()).toBe(getContainer());
  });

  test('creates the Tesla client once and can point the entry elsewhere and back', () => {
    const container = getContainer();
    const real = container.get(teslaServiceProvider);
    expect(real).toBeInstanceOf(TeslaService);
    expect(container.get(teslaServiceProvider)).toBe(real);

    const stand_in = { name: 'demo' } as unknown as TeslaServiceAbstract;
    const original = container.get(teslaServiceSource);
    container.set(
      teslaServiceSource,
      atom(() => stand_in),
    );
    expect(container.get(teslaServiceProvider)).toBe(stand_in);
    container.set(teslaServiceSource, original);
    expect(container.get(teslaServiceProvider)).toBe(real);
  });

  test('package information is loading on first read, then available and kept', async () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const container = getContainer();
    expect(readNow(container, packageInfoProvider)).toEqual({ state: 'loading' });
    await container.get(packageInfoProvider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readNow(container, packageInfoProvider)).toEqual({
      state: 'hasData',
      data: expect.objectContaining({ version: '1.0.0', buildNumber: '1' }),
    });
    expect(platform.packageInfo.callsTo('load')).toHaveLength(1);
  });
});

describe('permission status', () => {
  test('is asked again once nobody observed it in between', async () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const container = getContainer();
    platform.messaging.authorizationStatus = 'denied';

    const stop = container.sub(notificationsAuthorizationStatusProvider, () => {});
    expect(await container.get(notificationsAuthorizationStatusProvider)).toBe('denied');
    platform.messaging.authorizationStatus = 'authorized';
    expect(await container.get(notificationsAuthorizationStatusProvider)).toBe('denied');
    stop();

    container.sub(notificationsAuthorizationStatusProvider, () => {});
    expect(await container.get(notificationsAuthorizationStatusProvider)).toBe('authorized');
  });

  test('a refresh asks the platform again while observed', async () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const container = getContainer();
    container.sub(notificationsAuthorizationStatusProvider, () => {});
    platform.messaging.authorizationStatus = 'notDetermined';
    expect(await container.get(notificationsAuthorizationStatusProvider)).toBe('notDetermined');
    platform.messaging.authorizationStatus = 'provisional';
    container.set(notificationsAuthorizationStatusProvider);
    expect(await container.get(notificationsAuthorizationStatusProvider)).toBe('provisional');
  });
});

describe('referral banner flag', () => {
  test.each([
    [undefined, true],
    [false, false],
    [true, true],
  ])('stored %s reads as %s', async (stored, expected) => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    if (stored !== undefined) await platform.preferences.setBool('referralBannerVisible', stored);
    expect(await getContainer().get(referralBannerVisibleProvider)).toBe(expected);
  });
});

describe('asynchronous values', () => {
  test('a failed load reads as failed, with the error', async () => {
    const platform = createMemoryPlatform();
    platform.packageInfo.failNext('load', new Error('no package manager'));
    installPlatform(platform);
    const container = getContainer();
    expect(readNow(container, packageInfoProvider).state).toBe('loading');
    await expect(container.get(packageInfoProvider)).rejects.toThrow('no package manager');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const value = readNow(container, packageInfoProvider);
    expect(value.state).toBe('hasError');
    expect(value.state === 'hasError' && String(value.error)).toContain('no package manager');
  });
});

describe('backend entries', () => {
  test('the backend client is created once and reads the Tesla client of the container', () => {
    installPlatform(createMemoryPlatform());
    const container = getContainer();
    const backend = container.get(tarvikServiceProvider);
    expect(backend).toBeInstanceOf(TarvikService);
    expect(container.get(tarvikServiceProvider)).toBe(backend);
  });

  test('the referral list asks the current backend client and is kept until refreshed', async () => {
    installPlatform(createMemoryPlatform());
    const container = getContainer();
    let calls = 0;
    const stand_in = {
      getReferrals: async () => {
        calls += 1;
        return [];
      },
    } as unknown as TarvikServiceAbstract;
    container.set(
      tarvikServiceSource,
      atom(() => stand_in),
    );
    expect(await container.get(referredUsersProvider)).toEqual([]);
    expect(await container.get(referredUsersProvider)).toEqual([]);
    expect(calls).toBe(1);
    container.set(referredUsersProvider);
    await container.get(referredUsersProvider);
    expect(calls).toBe(2);
  });
});
