import { MemoryPreferences } from './memory';
import { TypedPreferences, vehicleDataKey } from './schema';

describe('the preference schema', () => {
  // The type checker does the checking here: it fails on an @ts-expect-error with no error under it.
  test('a misspelt key, a key of another type and a token do not compile', () => {
    const preferences = new TypedPreferences(new MemoryPreferences());
    const misuses = [
      // @ts-expect-error: misspelt
      () => preferences.getBool('referralBannerVisibel'),
      // @ts-expect-error: a text key read as a flag
      () => preferences.getBool('referral_user_id'),
      // @ts-expect-error: a flag written as text
      () => preferences.setText('tarvik_tracking_enabled', 'true'),
      // @ts-expect-error: an integer given text
      () => preferences.setInt('LAST_REVIEW_REQUEST', '0'),
      // @ts-expect-error: tokens belong in the secure store
      () => preferences.getText('tarvik_access_token'),
      // @ts-expect-error: a vehicle's record is found by its key, not its bare id
      () => preferences.getText('3744516497012345679'),
    ];
    expect(misuses).toHaveLength(6);
  });

  test('each type is stored under its key in the form the phone keeps', async () => {
    const store = new MemoryPreferences();
    const preferences = new TypedPreferences(store);
    await preferences.setText(vehicleDataKey('42'), '{}');
    await preferences.setBool('referralBannerVisible', false);
    await preferences.setInt('LAST_REVIEW_REQUEST', 1_700_000_000_000);
    expect([...store.values]).toEqual([
      ['active_vehicle_data_42', '{}'],
      ['referralBannerVisible', 'false'],
      ['LAST_REVIEW_REQUEST', '1700000000000'],
    ]);
    expect(await preferences.getInt('LAST_REVIEW_REQUEST')).toBe(1_700_000_000_000);
    await preferences.remove('referralBannerVisible');
    expect(await preferences.getBool('referralBannerVisible')).toBeNull();
  });
});
