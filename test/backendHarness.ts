// Test helpers: a TarvikService wired to in-memory platform services and to
// the local stack's backend, plus seeding of stored accounts.

import { TarvikService, type TarvikServiceDeps } from '@/backend/tarvikService';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import type { TextKey, TokenKey } from '@/platform/preferences/schema';
import { TokenStore } from '@/platform/tokenStore';
import { TeslaServiceState } from '@/tesla/teslaServiceState';
import { Vehicle } from '@/tesla/vehicle';

import type { BackendEmulator, RecordedRequest } from '../server';

// Where the backend client keeps an account: the user id in the preferences, the tokens in the secure store.
const USER_ID_KEY: TextKey = 'tarvik_user_id';
const ACCESS_TOKEN_KEY: TokenKey = 'tarvik_access_token';
const REFRESH_TOKEN_KEY: TokenKey = 'tarvik_refresh_token';

export interface Harness {
  platform: MemoryPlatform;
  service: TarvikService;
  /** What the service reads as the Tesla client's state; tests replace it. */
  tesla: { state: TeslaServiceState };
  /** Requested pauses, in milliseconds. */
  sleeps: number[];
  /** Ends the pause requested last. */
  wake: () => void;
  /** What `currentBackend()` yields; the service itself unless replaced. */
  current: { backend: TarvikServiceAbstract | undefined };
}

export function createHarness(
  apiBaseUrl: string,
  options: { platform?: MemoryPlatform; overrides?: Partial<TarvikServiceDeps> } = {},
): Harness {
  const platform = options.platform ?? createMemoryPlatform();
  platform.appCheck.activated = true;
  const tesla = { state: TeslaServiceState.initial() };
  const sleeps: number[] = [];
  const wakers: (() => void)[] = [];
  const current: Harness['current'] = { backend: undefined };
  const service: TarvikService = new TarvikService({
    settings: { apiBaseUrl },
    preferences: platform.preferences,
    tokens: new TokenStore(platform.secureStore, platform.preferences),
    appCheck: platform.appCheck,
    analytics: platform.analytics,
    os: platform.os,
    packageInfo: platform.packageInfo,
    deepLinks: platform.deepLinks,
    uuid: () => platform.crypto.randomUUID(),
    log: (line) => platform.log.log(line),
    teslaState: () => tesla.state,
    currentBackend: () => current.backend ?? service,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        sleeps.push(ms);
        wakers.push(resolve);
      }),
    ...options.overrides,
  });
  return { platform, service, tesla, sleeps, wake: () => wakers.pop()?.(), current };
}

export interface StoredAccount {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** A backend account as a previous launch left it on the phone. */
export function storeAccount(platform: MemoryPlatform, account: StoredAccount): void {
  platform.preferences.values.set(USER_ID_KEY, account.userId);
  platform.secureStore.values.set(ACCESS_TOKEN_KEY, account.accessToken);
  platform.secureStore.values.set(REFRESH_TOKEN_KEY, account.refreshToken);
}

/** Creates the account at the backend and stores it on the phone. */
export function seedAccount(
  backend: BackendEmulator,
  platform: MemoryPlatform,
  fields: Parameters<BackendEmulator['createUser']>[0] = {},
): StoredAccount {
  const { user, accessToken, refreshToken } = backend.createUser(fields);
  const account = { userId: user.id, accessToken, refreshToken };
  storeAccount(platform, account);
  return account;
}

/** A harness whose backend account a first refresh has loaded; earlier requests are forgotten. */
export async function signedInHarness(
  backend: BackendEmulator,
  fields: Parameters<BackendEmulator['createUser']>[0] = {},
): Promise<Harness & StoredAccount> {
  const harness = createHarness(backend.apiBaseUrl);
  const account = seedAccount(backend, harness.platform, fields);
  await harness.service.refreshUser();
  backend.clearRequests();
  return { ...harness, ...account };
}

/** What the phone holds now. */
export function storedCredentials(platform: MemoryPlatform): (string | undefined)[] {
  return [
    platform.preferences.values.get(USER_ID_KEY),
    platform.secureStore.values.get(ACCESS_TOKEN_KEY),
    platform.secureStore.values.get(REFRESH_TOKEN_KEY),
  ];
}

/**
 * The credential writes made since journal entry `since`, in order, as
 * "key=value" (the clean-ups of the plain preferences left out).
 */
export function credentialWrites(platform: MemoryPlatform, since = 0): string[] {
  const services = { preferences: platform.preferences, secureStore: platform.secureStore };
  const seen = { preferences: 0, secureStore: 0 };
  const writes: string[] = [];
  platform.journal.forEach((entry, index) => {
    const [name, method] = entry.split('.');
    if (name !== 'preferences' && name !== 'secureStore') return;
    const call = services[name].calls[seen[name]++];
    if (index < since || (method !== 'setString' && method !== 'setItem')) return;
    writes.push(`${String(call.args[0])}=${String(call.args[1])}`);
  });
  return writes;
}

export const MODEL_3 = Vehicle.dummy.copyWith({
  id: 3744516497012345679n,
  idS: '3744516497012345679',
  vin: '5YJ3E1EA7KF317001',
  displayName: 'Red Rocket',
});

export { waitFor } from './waitFor';

/** The requests to the backend, without CORS preflights, as "METHOD path". */
export function requestLines(backend: BackendEmulator): string[] {
  return backend.requests
    .filter((request) => request.method !== 'OPTIONS')
    .map((request) => `${request.method} ${request.path}`);
}

export function lastRequest(
  backend: BackendEmulator,
  method: string,
  path: string,
): RecordedRequest | undefined {
  return backend.requests.filter((r) => r.method === method && r.path === path).at(-1);
}
