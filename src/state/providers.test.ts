import { atom } from 'jotai/vanilla';

import { TarvikService } from '@/backend/tarvikService';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { ReferredUser } from '@/backend/records';
import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import { TeslaService } from '@/tesla/teslaService';
import { FleetTeslaService } from '@/tesla/fleet/fleetTeslaService';

import { asLoadableKeepingLast, readNow } from './asyncValue';
import { getContainer, resetContainerForTests } from './container';
import { settings } from './settings';
import {
  createTeslaClient,
  deepLinkDataProvider,
  notificationsAuthorizationStatusProvider,
  packageInfoProvider,
  referralBannerVisibleProvider,
  referredUsersProvider,
  tarvikServiceProvider,
  tarvikServiceSource,
  teslaServiceProvider,
  teslaServiceSource,
} from './providers';
import { deepLinkListener } from './wiring';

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

  test.each([
    ['owner', TeslaService],
    ['fleet', FleetTeslaService],
  ] as const)('the "%s" profile gets its own Tesla client', (teslaProfile, kind) => {
    const client = createTeslaClient({
      settings: { ...settings, teslaProfile, teslaFleetClientId: 'client-1' },
      services: createMemoryPlatform(),
      backendClient: () => Promise.reject(new Error('not asked here')),
    });
    expect(client).toBeInstanceOf(kind);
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

describe('the referral list as the referral screen sees it', () => {
  /** A backend stand-in whose answers the test releases one by one. */
  function pendingReferrals() {
    const answers: { resolve: (list: ReferredUser[]) => void; reject: (e: Error) => void }[] = [];
    const stand_in = {
      getReferrals: () =>
        new Promise<ReferredUser[]>((resolve, reject) => answers.push({ resolve, reject })),
    } as unknown as TarvikServiceAbstract;
    const container = getContainer();
    container.set(
      tarvikServiceSource,
      atom(() => stand_in),
    );
    return { container, answers };
  }
  const seen = asLoadableKeepingLast(referredUsersProvider);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const user = new ReferredUser({
    userId: 'a',
    targetUserId: 'me',
    status: 'installed',
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

  test('loading only before the first result; a refresh keeps the list until the next arrives', async () => {
    const { container, answers } = pendingReferrals();
    container.sub(seen, () => {});
    expect(container.get(seen)).toEqual({ state: 'loading' });
    answers[0].resolve([user]);
    await settle();
    expect(container.get(seen)).toEqual({ state: 'hasData', data: [user] });

    container.set(referredUsersProvider);
    await settle();
    expect(answers).toHaveLength(2);
    expect(container.get(seen)).toEqual({ state: 'hasData', data: [user] });
    answers[1].resolve([]);
    await settle();
    expect(container.get(seen)).toEqual({ state: 'hasData', data: [] });
  });

  test('a failure stays shown while "Retry" fetches again, then gives way to the list', async () => {
    const { container, answers } = pendingReferrals();
    container.sub(seen, () => {});
    answers[0].reject(new Error('Failed to get referrals'));
    await settle();
    expect(container.get(seen).state).toBe('hasError');

    container.set(referredUsersProvider);
    await settle();
    expect(container.get(seen).state).toBe('hasError');
    answers[1].resolve([user]);
    await settle();
    expect(container.get(seen)).toEqual({ state: 'hasData', data: [user] });
  });
});

describe('deep-link data', () => {
  test('is read on first use, kept, and read again after a link-opened session', async () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const container = getContainer();
    platform.deepLinks.latestReferringParams = { '+clicked_branch_link': false };
    expect(await container.get(deepLinkDataProvider)).toEqual({ '+clicked_branch_link': false });
    expect(await container.get(deepLinkDataProvider)).toEqual({ '+clicked_branch_link': false });
    expect(platform.deepLinks.callsTo('getLatestReferringParams')).toHaveLength(1);

    const opened = { '+clicked_branch_link': true, '+is_first_session': false };
    platform.deepLinks.latestReferringParams = opened;
    deepLinkListener().onData(opened);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await container.get(deepLinkDataProvider)).toEqual(opened);
    expect(platform.log.lines).toEqual(['******** Not first session']);
  });
});
