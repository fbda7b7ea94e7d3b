// The owner's car against each peer: registered with tracking on when the
// owner picks it, the tracking switch, and a car that another account holds,
// which follows the owner only when the owner's Tesla account lists it.

import { TarvikVehicle } from '@/backend/records/tarvikVehicle';

import { MODEL_3, waitFor, type Harness } from '../backendHarness';
import type { BackendTarget, SeedFields } from '../backendTargets';
import { peerForTests, phoneHolding, targetNames } from './contractPeer';

/** A phone signed in to a new account, its Tesla client on the Model 3. */
async function ownerPhone(peer: BackendTarget, fields: SeedFields = {}) {
  const account = await peer.seedAccount(fields);
  const harness: Harness = phoneHolding(peer, account);
  // The Tesla client holds the tokens the backend has, so that refreshUser sends none.
  harness.tesla.state = harness.tesla.state.copyWith({
    accessToken: fields.teslaAccessToken ?? '',
    refreshToken: fields.teslaRefreshToken ?? '',
    activeVehicleId: MODEL_3.idS,
    activeVehicle: MODEL_3,
  });
  await harness.service.refreshUser();
  return { ...harness, userId: account.userId };
}

function withTeslaTokens(peer: BackendTarget): SeedFields {
  const tokens = peer.tesla.issueTokens();
  return { teslaAccessToken: tokens.accessToken, teslaRefreshToken: tokens.refreshToken };
}

describe.each(targetNames())('against the %s', (name) => {
  const peer = peerForTests(name);

  test('createVehicleToClientAccount registers the active car and switches tracking on', async () => {
    const { service, userId } = await ownerPhone(peer());
    const user = await service.createVehicleToClientAccount();
    expect(user.id).toBe(userId);
    await waitFor(() => service.state.trackingEnabled, 'tracking on');
    expect(await peer().vehicles()).toEqual([{ userId, teslaId: MODEL_3.idS, tracked: true }]);
    expect(service.isAuthorized).toBe(true);
  });

  test('setTracking switches the registered car off and on again', async () => {
    const { service, userId } = await ownerPhone(peer());
    const created = await service.createVehicle(
      new TarvikVehicle({
        id: null,
        userId,
        teslaId: MODEL_3.idS,
        tracked: true,
        lastPickedUpByWorker: null,
      }),
    );
    expect([created.userId, created.teslaId, created.tracked]).toEqual([
      userId,
      MODEL_3.idS,
      false,
    ]);
    expect(created.id).toEqual(expect.any(Number));
    for (const tracked of [true, false, true]) {
      await service.setTracking(tracked);
      expect(service.state.trackingEnabled).toBe(tracked);
      expect(await peer().vehicles()).toEqual([{ userId, teslaId: MODEL_3.idS, tracked }]);
    }
  });

  test('registering the same car again keeps its record', async () => {
    const { service, userId } = await ownerPhone(peer());
    await service.createVehicleToClientAccount();
    await waitFor(() => service.state.trackingEnabled, 'tracking on');
    await service.createVehicleToClientAccount();
    await waitFor(() => service.state.trackingEnabled, 'tracking on');
    expect(await peer().vehicles()).toEqual([{ userId, teslaId: MODEL_3.idS, tracked: true }]);
  });

  describe('a car registered to another account', () => {
    const refusals: [string, (peer: BackendTarget) => SeedFields, string][] = [
      ['this account holds no Tesla tokens', () => ({}), MODEL_3.idS],
      [
        "this account's Tesla account does not list the car",
        withTeslaTokens,
        // A car of someone else's Tesla account.
        '1000000000000000001',
      ],
    ];

    test.each(refusals)('stays there when %s: 409', async (_, fields, teslaId) => {
      const other = await peer().seedAccount();
      await peer().seedVehicle(other.userId, teslaId, true);
      const { service, userId } = await ownerPhone(peer(), fields(peer()));
      await expect(
        service.createVehicle(
          new TarvikVehicle({
            id: null,
            userId,
            teslaId,
            tracked: true,
            lastPickedUpByWorker: null,
          }),
        ),
      ).rejects.toThrow('Vehicle already registered to another account');
      expect(await peer().vehicles()).toEqual([{ userId: other.userId, teslaId, tracked: true }]);
    });

    test("moves to this account when its Tesla account lists the car (the owner's new install)", async () => {
      const other = await peer().seedAccount();
      await peer().seedVehicle(other.userId, MODEL_3.idS, true);
      const { service, userId } = await ownerPhone(peer(), withTeslaTokens(peer()));
      await service.createVehicleToClientAccount();
      await waitFor(() => service.state.trackingEnabled, 'tracking on');
      expect(service.isAuthorized).toBe(true);
      expect(await peer().vehicles()).toEqual([{ userId, teslaId: MODEL_3.idS, tracked: true }]);
    });
  });
});
