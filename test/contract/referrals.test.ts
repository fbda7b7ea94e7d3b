// Referrals against each peer: the list of accounts attributed to the owner,
// the attribution itself with its refusals, and the attribution step of a
// friend's first start.

import { waitFor } from '../backendHarness';
import { peerForTests, phone, phoneHolding, targetNames } from './contractPeer';

describe.each(targetNames())('against the %s', (name) => {
  const peer = peerForTests(name);

  test('getReferrals lists the accounts attributed to the owner, and only those', async () => {
    const owner = await peer().seedAccount();
    const someoneElse = await peer().seedAccount();
    const installed = await peer().seedReferral(owner.userId, 'installed');
    const cancelled = await peer().seedReferral(owner.userId, 'cancelled');
    await peer().seedReferral(someoneElse.userId, 'installed');
    const { service } = phoneHolding(peer(), owner);

    const list = await service.getReferrals();
    expect(
      list.map((referral) => [referral.userId, referral.targetUserId, referral.status]).sort(),
    ).toEqual(
      [
        [installed, owner.userId, 'installed'],
        [cancelled, owner.userId, 'cancelled'],
      ].sort(),
    );
    for (const referral of list) {
      expect(Math.abs(referral.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    }
  });

  test('getReferrals of an owner nobody followed is an empty list', async () => {
    const { service } = phoneHolding(peer(), await peer().seedAccount());
    await expect(service.getReferrals()).resolves.toEqual([]);
  });

  test('attributeReferral records the referrer; the user record then carries it', async () => {
    const owner = await peer().seedAccount();
    const friend = await peer().seedAccount();
    const { service } = phoneHolding(peer(), friend);
    await service.attributeReferral(owner.userId);
    // The same referrer again (the link's session and the first start may both send it).
    await service.attributeReferral(owner.userId);

    expect(await peer().referrals()).toEqual([
      { userId: friend.userId, targetUserId: owner.userId, status: 'installed' },
    ]);
    expect((await service.getUser()).referrerUserId).toBe(owner.userId);
    const seen = await phoneHolding(peer(), owner).service.getReferrals();
    expect(seen.map((referral) => referral.userId)).toEqual([friend.userId]);
  });

  test.each([
    ['an unknown referrer', () => Promise.resolve('00000000-0000-4000-8000-000000000000')],
    ['the account itself', (self: string) => Promise.resolve(self)],
    [
      'a second referrer',
      async (self: string) => {
        const first = await peer().seedAccount();
        await peer().seedReferral(first.userId, 'installed', self);
        return (await peer().seedAccount()).userId;
      },
    ],
  ])('attributeReferral to %s fails with "Failed to attribute referral"', async (_, referrer) => {
    const friend = await peer().seedAccount();
    const target = await referrer(friend.userId);
    const before = await peer().referrals();
    const { service } = phoneHolding(peer(), friend);
    await expect(service.attributeReferral(target)).rejects.toThrow('Failed to attribute referral');
    expect(await peer().referrals()).toEqual(before);
  });

  test("a friend's first start attributes the stored referrer once the account exists", async () => {
    const owner = await peer().seedAccount();
    const { platform, service } = phone(peer());
    await platform.preferences.setString('referral_user_id', owner.userId);
    await service.init();
    await waitFor(
      () => !platform.preferences.values.has('referral_user_id'),
      'the stored referrer to go',
    );

    const friendId = service.state.user.id ?? '';
    expect(await peer().referrals()).toEqual([
      { userId: friendId, targetUserId: owner.userId, status: 'installed' },
    ]);
    expect((await peer().account(friendId))?.referrerUserId).toBe(owner.userId);
  });
});
