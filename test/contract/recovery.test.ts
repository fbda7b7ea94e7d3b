// How the app's backend client recovers against each peer: an access token
// that has expired (as the phone's clock says, or only as the backend's
// does), an account the backend no longer has, and a refresh the backend
// refuses.

import { storedCredentials, waitFor, type Harness } from '../backendHarness';
import type { BackendTarget, SeededAccount } from '../backendTargets';
import { HOUR_MS, peerForTests, phoneHolding, targetNames } from './contractPeer';

/** Until the pause before a new account is asked for; then ends it. */
async function endPause(harness: Harness): Promise<void> {
  await waitFor(() => harness.sleeps.length === 1, 'the pause before a new account');
  expect(harness.sleeps).toEqual([5000]);
  harness.wake();
}

describe.each(targetNames())('against the %s', (name) => {
  const peer = peerForTests(name);

  describe('an expired access token', () => {
    test.each([
      ['the phone sees it expired: refreshed before the request', 0],
      [
        'only the backend sees it expired (the phone’s clock is behind): refused, refreshed, retried',
        -HOUR_MS,
      ],
    ])('%s', async (_, clockOffsetMs) => {
      const account = await peer().seedAccount({ expiredAccessToken: true });
      const harness = phoneHolding(peer(), account, { clockOffsetMs });
      const user = await harness.service.getUser();

      expect(user.id).toBe(account.userId);
      expect(harness.service.isAuthorized).toBe(true);
      await waitFor(
        () => storedCredentials(harness.platform)[2] !== account.refreshToken,
        'the rotated refresh token',
      );
      expect(harness.platform.log.lines).toEqual([]);
    });
  });

  describe('an account the backend does not have', () => {
    test('GET user answers 401, and the refresh it gets is refused: logged out; init pauses and creates a new account', async () => {
      const account = await peer().seedAccount();
      const harness = phoneHolding(peer(), account);
      await harness.service.refreshUser();
      await peer().deleteAccount(account.userId);

      const init = harness.service.init();
      await waitFor(() => harness.sleeps.length === 1, 'the pause before a new account');
      expect(harness.service.isAuthorized).toBe(false);
      await waitFor(() => storedCredentials(harness.platform)[0] === '', 'the cleared credentials');
      expect(harness.platform.log.lines).toContain('Failed to authenticate');
      harness.wake();
      await init;

      await waitFor(() => harness.service.state.user.id !== '', 'the new account');
      const [userId] = storedCredentials(harness.platform);
      expect(userId).not.toBe(account.userId);
      expect(harness.service.state.user.id).toBe(userId);
      expect((await peer().accounts()).map((user) => user.id)).toEqual([userId]);
    });
  });

  describe('a refresh the backend refuses', () => {
    const refusals: [string, (peer: BackendTarget, account: SeededAccount) => Promise<void>][] = [
      ['the account is gone', (target, account) => target.deleteAccount(account.userId)],
      [
        'its refresh token is revoked',
        (target, account) => target.refuseRefreshToken(account.refreshToken),
      ],
    ];

    test.each(refusals)(
      '%s: init logs out, pauses and creates a new account',
      async (_, refuse) => {
        const account = await peer().seedAccount({ expiredAccessToken: true });
        await refuse(peer(), account);
        const harness = phoneHolding(peer(), account);
        const init = harness.service.init();
        await endPause(harness);
        await init;
        await waitFor(() => harness.service.state.user.id !== '', 'the new account');

        const [first, second] = harness.platform.log.lines;
        expect(first).toMatch(/^OAuth authorization error \(invalid_grant\)/);
        expect(second).toBe('Failed to authenticate');
        const [userId] = storedCredentials(harness.platform);
        expect(userId).not.toBe(account.userId);
        expect(harness.service.state.user.id).toBe(userId);
        expect(harness.service.isAuthorized).toBe(true);
        expect((await peer().account(userId!))?.id).toBe(userId);
      },
    );
  });
});
