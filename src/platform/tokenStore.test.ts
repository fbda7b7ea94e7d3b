import { createMemoryPlatform } from './memoryPlatform';
import { TokenStore } from './tokenStore';

function setUp() {
  const { secureStore, preferences } = createMemoryPlatform();
  return {
    secure: secureStore,
    plain: preferences,
    store: new TokenStore(secureStore, preferences),
  };
}

describe('TokenStore', () => {
  test('a token left in the plain preferences is returned and moved to the secure store', async () => {
    const { secure, plain, store } = setUp();
    plain.values.set('refresh_token', 'legacy');
    secure.values.set('refresh_token', 'older-secure');

    expect(await store.get('refresh_token')).toBe('legacy');
    expect(secure.values.get('refresh_token')).toBe('legacy');
    expect(plain.values.has('refresh_token')).toBe(false);
    expect(await store.get('refresh_token')).toBe('legacy');
  });

  test('the plain copy stays when the secure write fails, so the token is not lost', async () => {
    const { secure, plain, store } = setUp();
    plain.values.set('access_token', 'legacy');
    secure.failNext('setItem');

    await expect(store.get('access_token')).rejects.toThrow('setItem failed');
    expect(plain.values.get('access_token')).toBe('legacy');
  });

  test('an absent token reads as null', async () => {
    const { store } = setUp();
    expect(await store.get('tarvik_access_token')).toBeNull();
  });

  test('set writes the secure store and clears a plain copy', async () => {
    const { secure, plain, store } = setUp();
    plain.values.set('tarvik_refresh_token', 'legacy');

    await store.set('tarvik_refresh_token', 'fresh');

    expect(secure.values.get('tarvik_refresh_token')).toBe('fresh');
    expect(plain.values.has('tarvik_refresh_token')).toBe(false);
    expect(await store.get('tarvik_refresh_token')).toBe('fresh');
  });

  test('remove clears both stores', async () => {
    const { secure, plain, store } = setUp();
    secure.values.set('access_token', 'secure');
    plain.values.set('access_token', 'legacy');

    await store.remove('access_token');

    expect(secure.values.has('access_token')).toBe(false);
    expect(plain.values.has('access_token')).toBe(false);
    expect(await store.get('access_token')).toBeNull();
  });
});
