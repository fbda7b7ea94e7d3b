// What the app sends when the owner signs out of Tesla or gives a car up for
// another, against each peer: the car no longer tracked, the Tesla tokens
// forgotten, the backend account kept.

import { Vehicle } from '@/tesla/vehicle';

import { MODEL_3, waitFor } from '../backendHarness';
import type { BackendTarget } from '../backendTargets';
import { peerForTests, phoneHolding, targetNames } from './contractPeer';

const MODEL_Y = Vehicle.dummy.copyWith({
  id: 2252074691158349613n,
  idS: '2252074691158349613',
  vin: '7SAYGDEE5PF123456',
});

/** A phone whose account holds the owner's Tesla tokens, the Model 3 registered and tracked. */
async function trackedPhone(peer: BackendTarget) {
  const tokens = peer.tesla.issueTokens();
  const account = await peer.seedAccount({
    teslaAccessToken: tokens.accessToken,
    teslaRefreshToken: tokens.refreshToken,
  });
  const harness = phoneHolding(peer, account);
  harness.tesla.state = harness.tesla.state.copyWith({
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    activeVehicleId: MODEL_3.idS,
    activeVehicle: MODEL_3,
  });
  await harness.service.refreshUser();
  await harness.service.createVehicleToClientAccount();
  await waitFor(async () => (await peer.vehicles()).some((car) => car.tracked), 'tracking on');
  return { ...harness, userId: account.userId };
}

describe.each(targetNames())('against the %s', (name) => {
  const peer = peerForTests(name);

  test('forgetTeslaAccount: the car is no longer tracked and the Tesla tokens are gone', async () => {
    const { service, userId } = await trackedPhone(peer());
    expect((await peer().account(userId))?.teslaRefreshToken).not.toBeNull();

    await service.forgetTeslaAccount(MODEL_3.idS);

    expect(await peer().vehicles()).toEqual([{ userId, teslaId: MODEL_3.idS, tracked: false }]);
    expect(await peer().account(userId)).toMatchObject({
      teslaAccessToken: null,
      teslaRefreshToken: null,
    });
    expect(service.state.user).toMatchObject({ id: userId, accessToken: null, refreshToken: null });
    expect(service.isAuthorized).toBe(true);
  });

  test('releaseVehicle: the car given up is untracked, the one chosen after it stays tracked', async () => {
    const { service, tesla, userId } = await trackedPhone(peer());
    tesla.state = tesla.state.copyWith({ activeVehicleId: MODEL_Y.idS, activeVehicle: MODEL_Y });

    await service.createVehicleToClientAccount();
    await service.releaseVehicle(MODEL_3.idS);

    const cars = await peer().vehicles();
    expect([...cars].sort((a, b) => a.teslaId.localeCompare(b.teslaId))).toEqual([
      { userId, teslaId: MODEL_Y.idS, tracked: true },
      { userId, teslaId: MODEL_3.idS, tracked: false },
    ]);
    expect(service.state.trackingEnabled).toBe(true);
  });
});
