// The app's platform services in a browser (Metro's pick for the web build).
import { createWebPlatform } from '@/platform/webPlatform';
import type { PlatformServices } from '@/platform/types';
import { REFERRAL_USER_ID_PARAM } from '@/referrals/referralUserId';

export function createAppPlatform(): PlatformServices {
  // A page opened with ?referral_user_id=… plays a referral link.
  return createWebPlatform({ referrerParam: REFERRAL_USER_ID_PARAM });
}
