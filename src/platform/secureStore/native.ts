// Device build only: the web build and plain-Node tests never load this file.

import * as ExpoSecure from 'expo-secure-store';

import type { SecureStore } from './types';

// A push can start the app while the phone is still locked; the tokens must be
// readable then, so the keychain items open after the first unlock. They stay
// on this device: neither a backup nor a phone restored from one carries them.
const options: ExpoSecure.SecureStoreOptions = {
  keychainAccessible: ExpoSecure.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export class ExpoSecureStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecure.getItemAsync(key, options);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecure.setItemAsync(key, value, options);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecure.deleteItemAsync(key, options);
  }
}
