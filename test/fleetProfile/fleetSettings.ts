// The Tarvik service's Fleet settings pointed at an emulated Fleet API.

import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  type TeslaEmulator,
} from '../../server';
import type { Settings } from '../../service/settings';

export function fleetSettings(tesla: TeslaEmulator): Partial<Settings> {
  return {
    teslaClientId: DEFAULT_FLEET_CLIENT_ID,
    teslaClientSecret: DEFAULT_FLEET_CLIENT_SECRET,
    teslaRedirectUris: [tesla.callbackUrl],
    teslaAuthUrl: tesla.authBaseUrl,
    teslaFleetAuthUrl: tesla.fleetAuthBaseUrl,
    teslaFleetApiUrls: {
      na: tesla.fleetApiUrl('na'),
      eu: tesla.fleetApiUrl('eu'),
      cn: `${tesla.baseUrl}/fleet-api/cn`,
    },
    teslaCommandProxyUrl: tesla.commandProxyUrl,
    teslaAppDomain: DEFAULT_FLEET_DOMAIN,
    teslaKeyPairingUrl: `${tesla.baseUrl}/_stack/_ak`,
    teslaRequestTimeoutMs: 2000,
  };
}
