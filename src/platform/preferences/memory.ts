// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { PreferencesStore } from './types';
import { decodeBool, decodeInt, encodeBool, encodeInt } from './codec';

/** Preferences in a map of texts, encoded exactly as on the phone; seed `values` directly. */
export class MemoryPreferences
  extends MemoryService<keyof PreferencesStore>
  implements PreferencesStore
{
  readonly values = new Map<string, string>();

  constructor(journal?: string[]) {
    super('preferences', journal);
  }

  async getString(key: string): Promise<string | null> {
    this.record('getString', key);
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.record('setString', key, value);
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    this.record('getBool', key);
    return decodeBool(this.values.get(key) ?? null);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.record('setBool', key, value);
    this.values.set(key, encodeBool(value));
  }

  async getInt(key: string): Promise<number | null> {
    this.record('getInt', key);
    return decodeInt(this.values.get(key) ?? null);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.record('setInt', key, value);
    this.values.set(key, encodeInt(value));
  }

  async remove(key: string): Promise<void> {
    this.record('remove', key);
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.record('containsKey', key);
    return this.values.has(key);
  }
}
