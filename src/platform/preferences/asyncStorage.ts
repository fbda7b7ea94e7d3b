// Shared by the device and web builds: imports no module that lacks a browser implementation.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './types';
import { decodeBool, decodeInt, encodeBool, encodeInt } from './codec';

/** AsyncStorage-backed preferences; on the web AsyncStorage keeps them in localStorage. */
export class AsyncStoragePreferences implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await AsyncStorage.getItem(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, encodeBool(value));
  }

  async getInt(key: string): Promise<number | null> {
    return decodeInt(await AsyncStorage.getItem(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await AsyncStorage.setItem(key, encodeInt(value));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await AsyncStorage.getItem(key)) !== null;
  }
}
