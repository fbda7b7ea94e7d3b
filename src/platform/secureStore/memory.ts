// For tests in plain Node: imports no React Native, Expo or native module.

import { Mutex } from 'async-mutex';

import { MemoryService } from '../memoryService';
import type { SecureStore } from './types';

export class MemorySecureStore extends MemoryService<keyof SecureStore> implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set by `shareAcrossTabs`; absent, the store serves one process alone. */
  exclusive?: <T>(name: string, run: () => Promise<T>) => Promise<T>;

  /**
   * Makes the store stand for one browser's, shared by several tabs (the
   * services built over it): runs under one name take turns, as with Web Locks.
   */
  shareAcrossTabs(): void {
    const locks = new Map<string, Mutex>();
    this.exclusive = (name, run) => {
      const lock = locks.get(name) ?? new Mutex();
      locks.set(name, lock);
      return lock.runExclusive(run);
    };
  }

  constructor(journal?: string[]) {
    super('secureStore', journal);
  }

  async getItem(key: string): Promise<string | null> {
    this.record('getItem', key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.record('setItem', key, value);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.record('deleteItem', key);
    this.values.delete(key);
  }
}
