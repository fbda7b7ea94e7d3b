import { atom, type Atom } from 'jotai/vanilla';
import { atomWithRefresh } from 'jotai/vanilla/utils';

import { TarvikService } from '@/backend/tarvikService';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import type { ReferredUser } from '@/backend/records';
import { TypedPreferences } from '@/platform/preferences/schema';
import { platform } from '@/platform/registry';
import { TokenStore } from '@/platform/tokenStore';
import type { DeepLinkParams } from '@/platform/deepLinks/types';
import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { PackageInfo } from '@/platform/packageInfo/types';
import { TeslaService } from '@/tesla/teslaService';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';

import { swappable } from './asyncValue';
import { getContainer } from './container';
import { settings } from './settings';
import { uuid } from './uuid';

/** The installed app's package information, asked of the platform once. */
export const packageInfoProvider = atom<Promise<PackageInfo>>(() => platform().packageInfo.load());

/** The deep-link service's latest referring parameters; `container.set` on it reloads them. */
export const deepLinkDataProvider = atomWithRefresh<Promise<DeepLinkParams | null>>(() =>
  platform().deepLinks.getLatestReferringParams(),
);

export function tokenStore(): TokenStore {
  const services = platform();
  return new TokenStore(services.secureStore, services.preferences);
}

/** The Tesla client, created on first read and kept for the process. */
export const teslaServiceInstance = atom<TeslaServiceAbstract>(() => {
  const services = platform();
  return new TeslaService({
    settings,
    preferences: services.preferences,
    tokens: tokenStore(),
    crypto: services.crypto,
    log: (line) => services.log.log(line),
  });
});

const tesla = swappable(teslaServiceInstance);

/** Screens and handlers reach the current Tesla client through this entry. */
export const teslaServiceProvider = tesla.provider;
/** Pointing this at another provider swaps the Tesla client (the demo mode does). */
export const teslaServiceSource = tesla.source;

/**
 * The push-permission status. Asked of the platform on first observation;
 * once no screen observes it any more it is discarded, so the next observer
 * asks again. The root refreshes it when the app returns to the foreground.
 */
export const notificationsAuthorizationStatusProvider = atomWithRefresh<
  Promise<AuthorizationStatus>
>(() => platform().messaging.getNotificationSettings());
notificationsAuthorizationStatusProvider.onMount = (refresh) => () => refresh();

/** Whether the dashboard shows the referral banner; absent means shown. */
export const referralBannerVisibleProvider = atomWithRefresh<Promise<boolean>>(
  async () =>
    (await new TypedPreferences(platform().preferences).getBool('referralBannerVisible')) ?? true,
);

/** The backend client, created on first read and kept for the process. */
export const tarvikServiceInstance: Atom<TarvikServiceAbstract> = atom(
  (): TarvikServiceAbstract => {
    const services = platform();
    return new TarvikService({
      settings,
      preferences: services.preferences,
      tokens: tokenStore(),
      appCheck: services.appCheck,
      analytics: services.analytics,
      os: services.os,
      packageInfo: services.packageInfo,
      deepLinks: services.deepLinks,
      uuid: uuid.v4,
      log: (line) => services.log.log(line),
      teslaState: () => getContainer().get(teslaServiceProvider).state,
      currentBackend: (): TarvikServiceAbstract => getContainer().get(tarvikServiceProvider),
    });
  },
);

const tarvik = swappable(tarvikServiceInstance);

/** Every caller reaches the current backend client through this entry. */
export const tarvikServiceProvider: Atom<TarvikServiceAbstract> = tarvik.provider;
/** Pointing this at another provider swaps the backend client (the demo mode does). */
export const tarvikServiceSource = tarvik.source;

/**
 * The users attributed to this account, asked of the backend client current
 * when first computed; kept until a screen refreshes it (`container.set`).
 */
export const referredUsersProvider = atomWithRefresh<Promise<ReferredUser[]>>((get) =>
  get(tarvikServiceProvider).getReferrals(),
);
