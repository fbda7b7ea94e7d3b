import type { DeepLinks } from '@/platform/deepLinks/types';
import type { PreferencesStore } from '@/platform/preferences/types';

/** A referrer id received through a link whose attribution has not yet succeeded. */
export const REFERRAL_USER_ID_KEY = 'referral_user_id';

/** The link parameter that carries the referrer's backend user id. */
export const REFERRAL_USER_ID_PARAM = 'referral_user_id';

export type LatestReferringParams = Pick<DeepLinks, 'getLatestReferringParams'>;

/** null removes the stored id. */
export async function setReferralUserId(
  preferences: PreferencesStore,
  id: string | null,
): Promise<void> {
  if (id === null) await preferences.remove(REFERRAL_USER_ID_KEY);
  else await preferences.setString(REFERRAL_USER_ID_KEY, id);
}

/** The referrer of the latest link, else the one stored for a later attempt. */
export async function getStoredReferralUserId(
  deepLinks: LatestReferringParams,
  preferences: PreferencesStore,
): Promise<string | null> {
  const params = await deepLinks.getLatestReferringParams();
  const fromLink = params?.[REFERRAL_USER_ID_PARAM];
  if (typeof fromLink === 'string') return fromLink;
  return preferences.getString(REFERRAL_USER_ID_KEY);
}
