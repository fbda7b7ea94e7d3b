import * as ExpoSecure from 'expo-secure-store';
// The native keychain module as expo-secure-store holds it (jest-expo's stand-in).
import NativeKeychain from 'expo-secure-store/build/ExpoSecureStore';

import { ExpoSecureStore } from './native';

const keychain = NativeKeychain as unknown as Record<
  'setValueWithKeyAsync' | 'getValueWithKeyAsync' | 'deleteValueWithKeyAsync',
  jest.Mock
>;

describe('ExpoSecureStore', () => {
  test('keychain items open after the first unlock and never leave this device', async () => {
    keychain.setValueWithKeyAsync.mockClear();
    await new ExpoSecureStore().setItem('refresh_token', 'r-1');
    const [value, key, options] = keychain.setValueWithKeyAsync.mock.calls[0];
    expect([value, key]).toEqual(['r-1', 'refresh_token']);
    expect(options.keychainAccessible).toBe(ExpoSecure.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    expect(ExpoSecure.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).not.toBe(ExpoSecure.AFTER_FIRST_UNLOCK);
  });

  test('reads and removals use the same options', async () => {
    keychain.getValueWithKeyAsync.mockClear();
    keychain.deleteValueWithKeyAsync.mockClear();
    const store = new ExpoSecureStore();
    await store.getItem('access_token');
    await store.deleteItem('access_token');
    for (const fn of [keychain.getValueWithKeyAsync, keychain.deleteValueWithKeyAsync]) {
      expect(fn.mock.calls[0][1].keychainAccessible).toBe(
        ExpoSecure.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      );
    }
  });
});
