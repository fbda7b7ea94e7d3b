// The app's platform services in a browser (Metro's pick for the web build).
import { createWebPlatform } from '@/platform/webPlatform';
import type { PlatformServices } from '@/platform/types';
import { REFERRAL_USER_ID_PARAM } from '@/referrals/referralUserId';

import { pushRelayBearer } from '@/state/providers';
import { settings } from '@/state/settings';

export function createAppPlatform(): PlatformServices {
  return createWebPlatform({
    // A page opened with ?referral_user_id=… plays a referral link.
    referrerParam: REFERRAL_USER_ID_PARAM,
    // A build against the service (or the local stack) gets its push messages from its relay,
    // which the service opens with the account's access token only.
    pushRelayUrl: settings.pushRelayUrl,
    pushRelayBearer,
  });
}
