// The Tesla client over the platform's in-memory services, for tests.

import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import type { MemoryPreferences } from '@/platform/preferences/memory';
import type { MemorySecureStore } from '@/platform/secureStore/memory';
import { TokenStore } from '@/platform/tokenStore';
import type { CryptoService } from '@/platform/crypto/types';
import { TeslaService, type TeslaServiceDeps, type TeslaSettings } from '@/tesla/teslaService';
import { PendingSignIn } from '@/tesla/teslaSignIn';

export interface TeslaTestRig {
  service: TeslaService;
  platform: MemoryPlatform;
  preferences: MemoryPreferences;
  secure: MemorySecureStore;
  /** The lines written to the platform log. */
  log: string[];
  /** The pending sign-in of this rig's "process". */
  signIn: PendingSignIn;
}

export const TEST_SETTINGS: TeslaSettings = {
  teslaAuthBaseUrl: 'http://127.0.0.1:1/auth',
  teslaOwnerApiUrl: 'http://127.0.0.1:1/api/1',
  teslaCallbackUrl: 'http://127.0.0.1:1/auth/void/callback',
};

export interface TeslaTestOptions extends Partial<
  Pick<
    TeslaServiceDeps,
    'settings' | 'now' | 'sleep' | 'vehicleListTimeLimitMs' | 'signIn' | 'limits'
  >
> {
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  crypto?: CryptoService;
}

/**
 * A client over fresh in-memory stores holding the given values. Each rig is
 * a process of its own: it gets its own pending sign-in unless one is passed.
 */
export function makeTeslaService(options: TeslaTestOptions = {}): TeslaTestRig {
  const platform = createMemoryPlatform();
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    platform.preferences.values.set(key, value);
  }
  for (const [key, value] of Object.entries(options.secure ?? {})) {
    platform.secureStore.values.set(key, value);
  }
  const signIn = options.signIn ?? new PendingSignIn();
  const service = new TeslaService({
    settings: options.settings ?? TEST_SETTINGS,
    preferences: platform.preferences,
    tokens: new TokenStore(platform.secureStore, platform.preferences),
    crypto: options.crypto ?? platform.crypto,
    log: (line) => platform.log.log(line),
    now: options.now,
    sleep: options.sleep,
    vehicleListTimeLimitMs: options.vehicleListTimeLimitMs,
    limits: options.limits,
    signIn,
  });
  return {
    service,
    platform,
    preferences: platform.preferences,
    secure: platform.secureStore,
    log: platform.log.lines,
    signIn,
  };
}

/** The settings that point the client at a running local stack. */
export function stackSettings(stack: {
  teslaAuthBaseUrl: string;
  teslaOwnerApiUrl: string;
  teslaCallbackUrl: string;
}): TeslaSettings {
  const { teslaAuthBaseUrl, teslaOwnerApiUrl, teslaCallbackUrl } = stack;
  return { teslaAuthBaseUrl, teslaOwnerApiUrl, teslaCallbackUrl };
}
