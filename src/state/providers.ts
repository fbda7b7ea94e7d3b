import { atom, type Atom } from 'jotai/vanilla';
import { atomWithRefresh } from 'jotai/vanilla/utils';

import { TarvikService } from '@/backend/tarvikService';
import { TarvikServiceMock } from '@/backend/tarvikServiceMock';
import type { AuthorizedClient } from '@/http/types';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import type { ReferredUser } from '@/backend/records';
import { TypedPreferences } from '@/platform/preferences/schema';
import { platform } from '@/platform/registry';
import { TokenStore } from '@/platform/tokenStore';
import type { DeepLinkParams } from '@/platform/deepLinks/types';
import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { PackageInfo } from '@/platform/packageInfo/types';
import type { PlatformServices } from '@/platform/types';
import type { Settings } from '@/shared/settings';
import { fleetRedirectUri } from '@/tesla/fleet/fleetRedirect';
import { FleetTeslaService } from '@/tesla/fleet/fleetTeslaService';
import { TeslaService } from '@/tesla/teslaService';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';

import { swappable } from './asyncValue';
import { getContainer, type Container } from './container';
import { settings } from './settings';
import { accountRelayBearer } from './relayBearer';
import { pageOrigin, signInRoundTrip } from './signInReturn';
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

export interface TeslaClientDeps {
  settings: Settings;
  services: PlatformServices;
  /** The backend's authorised client: the Fleet profile's transport. */
  backendClient: () => Promise<AuthorizedClient>;
}

/**
 * The build's Tesla client: the owner API's, which signs in as the Tesla app
 * and keeps the tokens on the phone, or the Fleet profile's, which goes
 * through the Tarvik service and keeps none.
 */
export function createTeslaClient({
  settings: built,
  services,
  backendClient,
}: TeslaClientDeps): TeslaServiceAbstract {
  const log = (line: string) => services.log.log(line);
  if (built.teslaProfile === 'fleet') {
    return new FleetTeslaService({
      settings: built,
      redirectUri: fleetRedirectUri(built, pageOrigin()),
      backendClient,
      preferences: services.preferences,
      crypto: services.crypto,
      roundTrip: signInRoundTrip(),
      log,
    });
  }
  return new TeslaService({
    settings: built,
    preferences: services.preferences,
    tokens: new TokenStore(services.secureStore, services.preferences),
    crypto: services.crypto,
    log,
  });
}

/** The Tesla client, created on first read and kept for the process. */
export const teslaServiceInstance = atom<TeslaServiceAbstract>(() =>
  createTeslaClient({
    settings,
    services: platform(),
    backendClient: () => getContainer().get(backendInstance)._getClient(),
  }),
);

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

/** The demo clients whose banner the owner closed: the demo stores nothing. */
const demoBannerClosed = new WeakSet<TarvikServiceAbstract>();

/**
 * Whether the dashboard shows the referral banner; absent means shown. In the
 * demo mode the choice lives with the demo's backend client, so each demo
 * starts with the banner and leaving it shows the stored choice again.
 */
export const referralBannerVisibleProvider = atomWithRefresh<Promise<boolean>>(async (get) => {
  const backend = get(tarvikServiceProvider);
  if (backend instanceof TarvikServiceMock) return !demoBannerClosed.has(backend);
  return (
    (await new TypedPreferences(platform().preferences).getBool('referralBannerVisible')) ?? true
  );
});

/** The banner's close button: hidden for good (for the demo's run in the demo), then read again. */
export async function closeReferralBanner(container: Container): Promise<void> {
  const backend = container.get(tarvikServiceProvider);
  if (backend instanceof TarvikServiceMock) {
    demoBannerClosed.add(backend);
  } else {
    await new TypedPreferences(platform().preferences).setBool('referralBannerVisible', false);
  }
  container.set(referralBannerVisibleProvider);
}

/** The backend client itself: the Fleet client takes its authorised client as transport. */
const backendInstance: Atom<TarvikService> = atom((): TarvikService => {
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
    teslaTokensHeldByService: settings.teslaProfile === 'fleet',
  });
});

/** The push relay's bearer: the real account's token (the demo mode's stand-in has none). */
export const pushRelayBearer = accountRelayBearer(() => getContainer().get(backendInstance));

/** The backend client, created on first read and kept for the process. */
export const tarvikServiceInstance: Atom<TarvikServiceAbstract> = atom(
  (get): TarvikServiceAbstract => get(backendInstance),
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
