import { FleetTeslaService } from '@/tesla/fleet/fleetTeslaService';
import { TESLA_USER_AGENT } from '@/tesla/teslaHttp';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';

import { settings } from './settings';

// What the Tesla client's profile decides outside the client: where the
// sign-in sends the owner back to, and how the sign-in page is asked for.

/** The address the sign-in watches for: Tesla's answer goes there. */
export function signInRedirectUrl(tesla: TeslaServiceAbstract): string {
  return tesla instanceof FleetTeslaService ? tesla.redirectUri : settings.teslaCallbackUrl;
}

/** The owner API's sign-in is made as the Tesla app; Tarvik's own application needs no disguise. */
export function signInUserAgent(tesla: TeslaServiceAbstract): string | undefined {
  return tesla instanceof FleetTeslaService ? undefined : TESLA_USER_AGENT;
}
