import type { PreferencesStore } from '@/platform/preferences/types';
import { errorText } from '@/shared/errorText';

import type { ReferralBackend } from './referralBackend';
import {
  getStoredReferralUserId,
  setReferralUserId,
  type LatestReferringParams,
} from './referralUserId';

export interface AttributionDeps {
  backend: ReferralBackend;
  preferences: PreferencesStore;
  deepLinks: LatestReferringParams;
  log: (line: string) => void;
}

/**
 * Attributes this account to the referrer of the link it was installed
 * through, once the account exists. Started without waiting: it never
 * rejects. A refused attribution keeps the stored id for the next start.
 */
export async function nonBlockingAttributeReferral(deps: AttributionDeps): Promise<void> {
  try {
    const referrer = await getStoredReferralUserId(deps.deepLinks, deps.preferences);
    if (referrer === null) return;
    if (referrer === deps.backend.state.user.referrerUserId) return;
    try {
      await deps.backend.attributeReferral(referrer);
    } catch {
      return;
    }
    await setReferralUserId(deps.preferences, null);
  } catch (error) {
    deps.log(errorText(error));
  }
}
