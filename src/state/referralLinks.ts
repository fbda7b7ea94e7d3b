import { TarvikServiceMock } from '@/backend/tarvikServiceMock';
import { platform } from '@/platform/registry';
import { createReferralLink, demoReferralLink, referralImageUrl } from '@/referrals/referralLink';

import type { Container } from './container';
import { tarvikServiceProvider } from './providers';
import { settings } from './settings';

/**
 * The owner's invitation link for the account as it is now, or null when none
 * could be made (logged). The demo mode makes its link on the phone: it sends
 * no request. Never rejects.
 */
export async function makeReferralLink(container: Container): Promise<string | null> {
  const services = platform();
  const backend = container.get(tarvikServiceProvider);
  if (backend instanceof TarvikServiceMock) {
    const link = demoReferralLink(settings.websiteUrl);
    services.log.log(`Link generated: ${link}`);
    return link;
  }
  return createReferralLink(backend.state.user.id ?? '', referralImageUrl(settings.websiteUrl), {
    createShortLink: (request) => services.deepLinks.createShortLink(request),
    log: (line) => services.log.log(line),
  });
}
