import { TypedPreferences } from '@/platform/preferences/schema';
import type { DeepLinks } from '@/platform/deepLinks/types';
import type { PreferencesStore } from '@/platform/preferences/types';

/** The link parameter that carries the referrer's backend user id. */
export const REFERRAL_USER_ID_PARAM = 'referral_user_id';

export type LatestReferringParams = Pick<DeepLinks, 'getLatestReferringParams'>;

/** null removes the stored id. */
export async function setReferralUserId(
  preferences: PreferencesStore,
  id: string | null,
): Promise<void> {
  const typed = new TypedPreferences(preferences);
  if (id === null) await typed.remove('referral_user_id');
  else await typed.setText('referral_user_id', id);
}

/** The referrer of the latest link, else the one stored for a later attempt. */
export async function getStoredReferralUserId(
  deepLinks: LatestReferringParams,
  preferences: PreferencesStore,
): Promise<string | null> {
  const params = await deepLinks.getLatestReferringParams();
  const fromLink = params?.[REFERRAL_USER_ID_PARAM];
  if (typeof fromLink === 'string') return fromLink;
  return new TypedPreferences(preferences).getText('referral_user_id');
}
