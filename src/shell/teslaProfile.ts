import { fleetRedirectUri } from '@/tesla/fleet/fleetRedirect';
import { TESLA_USER_AGENT } from '@/tesla/teslaHttp';

import { settings } from './settings';
import { pageOrigin } from './signInReturn';

// What the build's Tesla profile decides outside the Tesla client: where the
// sign-in sends the owner back to, and how the sign-in page is asked for.

/** The address the sign-in screen watches for: Tesla's answer goes there. */
export function signInRedirectUrl(): string {
  return settings.teslaProfile === 'fleet'
    ? fleetRedirectUri(settings, pageOrigin())
    : settings.teslaCallbackUrl;
}

/** The owner API's sign-in is made as the Tesla app; Tarvik's own application needs no disguise. */
export function signInUserAgent(): string | undefined {
  return settings.teslaProfile === 'fleet' ? undefined : TESLA_USER_AGENT;
}
