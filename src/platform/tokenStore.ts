// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

import { registerSecret } from './log/secrets';
import type { PreferencesStore } from './preferences/types';
import type { SecureStore } from './secureStore/types';

export const TOKEN_KEYS = [
  'access_token',
  'refresh_token',
  'tarvik_access_token',
  'tarvik_refresh_token',
] as const;

export type TokenKey = (typeof TOKEN_KEYS)[number];

/**
 * Tokens live in the secure store only. Older installs kept them in the plain
 * preferences: a value still found there is moved over on first read.
 */
export class TokenStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly plain: PreferencesStore,
  ) {}

  async get(key: TokenKey): Promise<string | null> {
    const legacy = await this.plain.getString(key);
    if (legacy !== null) {
      registerSecret(legacy);
      await this.secure.setItem(key, legacy);
      await this.plain.remove(key);
      return legacy;
    }
    const value = await this.secure.getItem(key);
    registerSecret(value);
    return value;
  }

  async set(key: TokenKey, value: string): Promise<void> {
    registerSecret(value);
    await this.secure.setItem(key, value);
    await this.plain.remove(key);
  }

  /** Whether other processes (browser tabs) share these tokens. */
  get shared(): boolean {
    return this.secure.exclusive !== undefined;
  }

  /** Runs `run` while no other process sharing the store runs under `name`. */
  exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
    return this.secure.exclusive ? this.secure.exclusive(name, run) : run();
  }

  async remove(key: TokenKey): Promise<void> {
    await this.secure.deleteItem(key);
    await this.plain.remove(key);
  }
}
