// The contract suite's set-up: one backend target per describe block (started
// once, emptied before each test), and phones that run the app's backend
// client against it.

import type { TarvikServiceDeps } from '@/backend/tarvikService';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';

import { createHarness, storeAccount, type Harness, type StoredAccount } from '../backendHarness';
import { startTarget, type BackendTarget, type TargetName } from '../backendTargets';

export { targetNames } from '../backendTargets';

export const HOUR_MS = 3_600_000;

/**
 * Starts the target before the block's first test and stops it after the
 * last; every test starts from an empty backend. Both peers rotate refresh
 * tokens and the replaced one stops working at once (the service keeps no
 * grace window here): a phone that fails to store a rotated token loses its
 * account.
 */
export function peerForTests(name: TargetName): () => BackendTarget {
  let target: BackendTarget | undefined;
  beforeAll(async () => {
    target = await startTarget(name, {
      serviceSettings: { refreshGraceSeconds: 0 },
      emulatorRotates: true,
    });
  });
  afterAll(() => target?.close());
  beforeEach(() => target?.reset());
  return () => {
    if (target === undefined) throw new Error(`The ${name} did not start`);
    return target;
  };
}

export interface PhoneOptions {
  /** The phone's storage, shared by its process starts. */
  platform?: MemoryPlatform;
  /** The phone's clock runs this far ahead of the backend's (behind when negative). */
  clockOffsetMs?: number;
}

/** One process of the app on a phone, its backend client pointed at the peer. */
export function phone(peer: BackendTarget, options: PhoneOptions = {}): Harness {
  const offset = options.clockOffsetMs ?? 0;
  const overrides: Partial<TarvikServiceDeps> =
    offset === 0 ? {} : { now: () => new Date(Date.now() + offset) };
  return createHarness(peer.apiBaseUrl, {
    platform: options.platform ?? createMemoryPlatform(),
    overrides,
  });
}

/** A phone that a previous start left holding `account`. */
export function phoneHolding(
  peer: BackendTarget,
  account: StoredAccount,
  options: PhoneOptions = {},
): Harness {
  const platform = options.platform ?? createMemoryPlatform();
  storeAccount(platform, account);
  return phone(peer, { ...options, platform });
}
