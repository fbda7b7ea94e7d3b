// A phone of the Fleet profile: the app's backend client and Fleet client over
// the in-memory platform, pointed at a Fleet peer (the service and the
// emulated Tesla in a process of their own).

import type { TarvikService } from '@/backend/tarvikService';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { MemorySignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { FleetTeslaService } from '@/tesla/fleet/fleetTeslaService';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import { DEFAULT_FLEET_CLIENT_ID } from '../../server/tesla/fleetClient';
import { createHarness } from '../backendHarness';
import type { FleetPeer } from './fleetPeerProcess';

export const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };

export interface FleetPhone {
  platform: MemoryPlatform;
  client: FleetTeslaService;
  backend: TarvikService;
}

/** One start of the app: the backend account created, the Fleet client loaded. */
export async function startFleetPhone(
  peer: FleetPeer,
  platform = createMemoryPlatform(),
): Promise<FleetPhone> {
  let client: FleetTeslaService | undefined;
  const harness = createHarness(peer.apiBaseUrl, {
    platform,
    overrides: {
      teslaTokensHeldByService: true,
      teslaState: (): TeslaServiceState => {
        if (!client) throw new Error('no Fleet client yet');
        return client.state;
      },
    },
  });
  client = new FleetTeslaService({
    settings: {
      apiBaseUrl: peer.apiBaseUrl,
      teslaAuthBaseUrl: peer.teslaAuthBaseUrl,
      teslaFleetClientId: DEFAULT_FLEET_CLIENT_ID,
    },
    redirectUri: peer.callbackUrl,
    backendClient: () => harness.service._getClient(),
    preferences: platform.preferences,
    crypto: platform.crypto,
    roundTrip: new MemorySignInRoundTrip(),
    log: (line) => platform.log.log(line),
  });
  await client.init();
  await harness.service.init();
  return { platform, client, backend: harness.service };
}

/** Signed in at Tesla, with the Model 3 chosen as the chooser chooses it. */
export async function fleetPhoneWithModel3(peer: FleetPeer): Promise<FleetPhone> {
  const phone = await startFleetPhone(peer);
  const { client } = phone;
  client.authenticate(await peer.signIn(await client.getAuthorizationUrl()));
  const model3 = (await client.getVehicles()).find((vehicle) => vehicle.vin === MODEL_3.vin);
  if (!model3) throw new Error('no Model 3 in the list');
  await client.setActiveVehicleId(model3.idS);
  await client.setActiveVehicle(model3);
  await client.setActiveVehicle(await client.getVehicle());
  await phone.backend.createVehicleToClientAccount();
  return phone;
}
