/*
 * Checks that the container is shared, that its entries are created once and cached, and that an
 * entry can be redirected and restored. The tests run against an in-memory platform that records
 * the calls made to it.
 */
import { atom } from 'jotai/vanilla';

import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import { TeslaService } from '@/tesla/teslaService';

import { readNow } from './asyncValue';
import { getContainer, resetContainerForTests } from './container';
import { packageInfoProvider, teslaServiceProvider, teslaServiceSource } from './providers';

// Runs before each test so that values cached by one cannot reach the next.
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
    // Replaces the platform from the setup to keep a reference whose calls can be counted.
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const container = getContainer();
    expect(readNow(container, packageInfoProvider)).toEqual({ state: 'loading' });
    await container.get(packageInfoProvider);
    // The loadable wrapper records the result in its own promise callback, so one timer turn lets
    // that run before the next read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readNow(container, packageInfoProvider)).toEqual({
      state: 'hasData',
      data: expect.objectContaining({ version: '1.0.0', buildNumber: '1' }),
    });
    expect(platform.packageInfo.callsTo('load')).toHaveLength(1);
  });
});
