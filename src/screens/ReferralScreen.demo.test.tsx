// The referral pieces in the demo mode, which asks no service and stores
// nothing: a link made on the phone with its QR code, and a banner closed for
// the demo's run only.

import { act, fireEvent, screen } from '@testing-library/react-native';

import { demoReferralLink } from '@/referrals/referralLink';
import { getContainer } from '@/state/container';
import { setTarvikServiceProviderMock } from '@/state/demoMode';
import { settings } from '@/state/settings';
import { ONLINE_ID, advance, renderApp, settle, signedInClient } from '@test/mainScreenHarness';
import { runStackForTests } from '@test/stack';

jest.useFakeTimers();

const stack = runStackForTests();

/** The dashboard with the demo's backend client in the container. */
async function demoDashboard() {
  const rig = await signedInClient(stack, ONLINE_ID);
  const app = renderApp(rig, 'MainScreen');
  act(() => setTarvikServiceProviderMock(true, getContainer()));
  await settle(stack);
  await advance(500);
  stack.backend.clearRequests();
  return { rig, app };
}

const bannerFlagWrites = (rig: Awaited<ReturnType<typeof demoDashboard>>['rig']) =>
  rig.platform.preferences.callsTo('setBool').filter(([key]) => key === 'referralBannerVisible');

test("the demo's referral screen shows a link made on the phone and its QR code; nothing is asked", async () => {
  const { rig, app } = await demoDashboard();
  fireEvent.press(screen.getByRole('button', { name: 'Tap to share with friends' }));
  await advance(500);

  expect(app.top().name).toBe('ReferralScreen');
  const link = demoReferralLink(settings.websiteUrl);
  expect(screen.getByLabelText('Referral link').props.value).toBe(link);
  expect(screen.getByTestId('referral-qr-code')).toBeOnTheScreen();
  expect(screen.queryByText('failed to create the link')).toBeNull();
  expect(rig.log).toContain(`Link generated: ${link}`);
  expect(rig.platform.deepLinks.shortLinkRequests).toEqual([]);
  expect(screen.getByText(' 0 Referred')).toBeOnTheScreen();
  expect(stack.backend.requests).toEqual([]);
});

test('closing the banner in the demo hides it for that run only and stores nothing', async () => {
  const { rig } = await demoDashboard();
  expect(screen.getByTestId('referral-promo')).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('referral-promo-close'));
  await advance(100);
  expect(screen.queryByTestId('referral-promo')).toBeNull();
  expect(bannerFlagWrites(rig)).toEqual([]);
  expect(rig.platform.preferences.values.has('referralBannerVisible')).toBe(false);

  // Out of the demo, the stored choice (none: shown); a new demo starts with the banner.
  act(() => setTarvikServiceProviderMock(false, getContainer()));
  await advance(100);
  expect(screen.getByTestId('referral-promo')).toBeOnTheScreen();
  act(() => setTarvikServiceProviderMock(true, getContainer()));
  await advance(100);
  expect(screen.getByTestId('referral-promo')).toBeOnTheScreen();
  expect(bannerFlagWrites(rig)).toEqual([]);
});

test('out of the demo the close button still stores the choice', async () => {
  const { rig } = await demoDashboard();
  act(() => setTarvikServiceProviderMock(false, getContainer()));
  await advance(100);
  fireEvent.press(screen.getByTestId('referral-promo-close'));
  await advance(100);
  expect(screen.queryByTestId('referral-promo')).toBeNull();
  expect(bannerFlagWrites(rig)).toEqual([['referralBannerVisible', false]]);
});
