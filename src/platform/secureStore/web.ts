// Web build only: imports no native module and no device-only file.

import type { SecureStore } from './types';

/**
 * Browsers have no secure store, and tokens must never land in plain
 * localStorage: they live in this page's memory only, so a reload signs out.
 */
export class PageSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
