// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { SecureStore } from './types';

export class MemorySecureStore extends MemoryService<keyof SecureStore> implements SecureStore {
  readonly values = new Map<string, string>();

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
