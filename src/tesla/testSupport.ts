// In-memory stand-ins for the Tesla client's tests. They record what the
// client reads and writes so tests can count loads and writes.

import { randomBytes, createHash, randomUUID } from 'node:crypto';

import { TokenStore } from '@/platform/tokenStore';
import type { CryptoService, PreferencesStore, SecureStore } from '@/platform/types';

import { TeslaService, type TeslaServiceDeps } from './teslaService';

/**
 * Preferences kept in a map, with a log of the keys read and the writes made. Values given to the
 * constructor go straight into the map and do not show up in writes, so a test finds only later
 * changes there.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean | number>();
  readonly reads: string[] = [];
  readonly writes: [string, string | boolean | number][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private async read<T>(key: string, type: string): Promise<T | null> {
    // Logged before the await, so the call counts at once, and so does a read that misses or fails
    // on the type.
    this.reads.push(key);
    await Promise.resolve();
    // Looked up one microtask later, so a value put in the map right after the call, in the same
    // turn, is still seen.
    const value = this.values.get(key);
    if (value === undefined) return null;
    // A value of another type rejects rather than reading as null: getInt on a key holding the
    // text "5" fails.
    if (typeof value !== type) throw new TypeError(`"${key}" does not hold a ${type}`);
    return value as T;
  }

  private async write(key: string, value: string | boolean | number): Promise<void> {
    // The log entry appears immediately but the value only after the await, so a set that is not
    // awaited can be in writes and not yet in values.
    this.writes.push([key, value]);
    await Promise.resolve();
    this.values.set(key, value);
  }

  getString = (key: string) => this.read<string>(key, 'string');
  setString = (key: string, value: string) => this.write(key, value);
  getBool = (key: string) => this.read<boolean>(key, 'boolean');
  setBool = (key: string, value: boolean) => this.write(key, value);
  getInt = (key: string) => this.read<number>(key, 'number');
  setInt = (key: string, value: number) => this.write(key, value);

  /**
   * Removals are not logged in writes; a test has to look at values for them.
   */
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

/**
 * Works like the preferences above, except that only reads are logged.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly reads: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.reads.push(key);
    await Promise.resolve();
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await Promise.resolve();
    this.values.delete(key);
  }
}

/** Node's CSPRNG; counts the bytes asked for. */
export class NodeCrypto implements CryptoService {
  /**
   * Running total over the life of the instance: asking for 32 and then 16 bytes leaves 48.
   */
  randomBytesRequested = 0;

  randomBytes(count: number): Uint8Array {
    this.randomBytesRequested += count;
    // Node returns a Buffer, a subclass of Uint8Array; the copy gives callers a plain array.
    return new Uint8Array(randomBytes(count));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  randomUUID(): string {
    return randomUUID();
  }
}

export interface TeslaTestRig {
  service: TeslaService;
  preferences: MemoryPreferences;
  secure: MemorySecureStore;
  log: string[];
}

/**
 * All three use the loopback host, so a request sent with them stays on the machine.
 */
export const TEST_SETTINGS: TeslaServiceDeps['settings'] = {
  teslaAuthBaseUrl: 'http://127.0.0.1:1/auth',
  teslaOwnerApiUrl: 'http://127.0.0.1:1/api/1',
  teslaCallbackUrl: 'http://127.0.0.1:1/auth/void/callback',
};

/** A client over fresh in-memory stores holding the given values. */
export function makeTeslaService(
  options: {
    preferences?: Record<string, string>;
    secure?: Record<string, string>;
    crypto?: CryptoService;
    now?: () => Date;
  } = {},
): TeslaTestRig {
  // Held in variables so the rig returns the very instances the service works on, and a test can
  // inspect their maps and logs.
  const preferences = new MemoryPreferences(options.preferences);
  const secure = new MemorySecureStore(options.secure);
  const log: string[] = [];
  const service = new TeslaService({
    settings: TEST_SETTINGS,
    preferences,
    tokens: new TokenStore(secure, preferences),
    crypto: options.crypto ?? new NodeCrypto(),
    log: (line) => log.push(line),
    now: options.now,
  });
  return { service, preferences, secure, log };
}
