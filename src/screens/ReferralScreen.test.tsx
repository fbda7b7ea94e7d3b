import { fireEvent, screen, within } from '@testing-library/react-native';

import { DeepLinkError } from '@/platform/deepLinks/deepLinkError';
import { createHarness, seedAccount } from '@test/backendHarness';
import {
  ONLINE_ID,
  advance,
  renderApp,
  settle,
  signedInClient,
  until,
} from '@test/mainScreenHarness';
import { runStackForTests } from '@test/stack';
import { timing } from '@/theme';
import type { TeslaTestRig } from '@test/teslaRig';

jest.useFakeTimers();

const stack = runStackForTests();

const REFERRALS = '/api/v1/referral';
const LINK = 'https://tarvik.app.link/Zq7x2';

/** A signed-in owner on the dashboard, with a backend account at the stack. */
async function ownerOnDashboard(prepare: (rig: TeslaTestRig) => void = () => {}) {
  const rig = await signedInClient(stack, ONLINE_ID);
  rig.platform.deepLinks.shortLink = LINK;
  const backend = createHarness(stack.backend.apiBaseUrl, { platform: rig.platform });
  const { userId } = seedAccount(stack.backend, rig.platform);
  await backend.service.refreshUser();
  stack.backend.clearRequests();
  prepare(rig);
  const app = renderApp(rig, 'MainScreen', { backend: backend.service });
  await settle(stack);
  return { rig, app, userId };
}

function referral(targetUserId: string, userId: string, status: string) {
  const at = new Date('2024-03-01T10:00:00Z');
  return { userId, targetUserId, status, createdAt: at, updatedAt: at };
}

const referralGets = () =>
  stack.backend.requests.filter((r) => r.method === 'GET' && r.path === REFERRALS);

async function openFromBanner() {
  fireEvent.press(screen.getByRole('button', { name: 'Tap to share with friends' }));
  await advance(500); // the page transition
  await settle(stack);
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the referral screen', () => {
  test('from the banner: the link for this account, its QR code, and the referred users in order', async () => {
    const { rig, app, userId } = await ownerOnDashboard();
    stack.backend.referrals.push(
      referral(userId, 'friend-1', 'installed'),
      referral('someone-else', 'stranger', 'installed'),
      referral(userId, 'friend-2', 'installed'),
      referral(userId, 'friend-3', 'cancelled'),
    );
    await openFromBanner();

    expect(app.top().name).toBe('ReferralScreen');
    expect(app.top().params).toEqual({ fullscreenDialog: true, transition: 'platform' });
    expect(button('Close')).toBeOnTheScreen();
    expect(rig.platform.deepLinks.shortLinkRequests).toEqual([
      expect.objectContaining({
        canonicalIdentifier: 'tarvik',
        data: { referral_user_id: userId },
        linkProperties: expect.objectContaining({ channel: 'referral', tags: ['in-app-share'] }),
      }),
    ]);
    expect(rig.log).toContain(`Link generated: ${LINK}`);
    expect(screen.getByTestId('referral-qr-code')).toBeOnTheScreen();
    expect(screen.getByLabelText('Referral link').props.value).toBe(LINK);

    expect(screen.getByText(' 3 Referred')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('referred-user');
    expect(
      rows.map((row) => within(row).getByRole('progressbar').props.accessibilityLabel),
    ).toEqual(['Installed', 'Installed', 'Cancelled 😔']);
    expect(
      rows.map((row) => within(row).getByRole('progressbar').props.accessibilityValue.now),
    ).toEqual([25, 25, 100]);
    expect(referralGets()).toHaveLength(1);

    // The dashboard underneath makes no request while covered.
    stack.tesla.clearRequests();
    await advance(13_000);
    expect(stack.tesla.requests).toEqual([]);
  });

  test('copy: two presses within 3 seconds copy once; the check mark returns 3 seconds after the first', async () => {
    const { rig } = await ownerOnDashboard();
    await openFromBanner();
    fireEvent.press(button('Copy link'));
    await advance(1000);
    fireEvent.press(button('Link copied'));
    expect(rig.platform.clipboard.callsTo('setText')).toEqual([[LINK]]);
    await advance(1990);
    expect(button('Link copied')).toBeOnTheScreen();
    await advance(10);
    fireEvent.press(button('Copy link'));
    expect(rig.platform.clipboard.callsTo('setText')).toEqual([[LINK], [LINK]]);
  });

  test('a copy timer that fires after the screen has closed changes nothing', async () => {
    const { app } = await ownerOnDashboard();
    await openFromBanner();
    fireEvent.press(button('Copy link'));
    fireEvent.press(button('Close'));
    await advance(500);
    expect(app.routes()).toEqual(['MainScreen']);
    await advance(3000);
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  test.each([
    ['a share sheet: no note', 'shared', null],
    [
      'no share sheet (a browser), so the clipboard: "Link copied" for a while',
      'copied',
      'Link copied',
    ],
  ] as const)('"Share" hands the link over; %s', async (_case, outcome, note) => {
    const { rig } = await ownerOnDashboard();
    rig.platform.share.outcome = outcome;
    await openFromBanner();
    const status = screen.getByTestId('referral-note');
    expect(status).toHaveProp('role', 'status');
    expect(status).toHaveProp('accessibilityLiveRegion', 'polite');
    fireEvent.press(button('Share'));
    await advance(0);
    expect(rig.platform.share.shared).toEqual([{ text: LINK, subject: undefined }]);
    if (note === null) {
      expect(within(status).queryByText(/./)).toBeNull();
      return;
    }
    expect(within(status).getByText(note)).toBeOnTheScreen();
    await advance(timing.noteVisible - 10);
    expect(within(status).getByText(note)).toBeOnTheScreen();
    await advance(10);
    expect(within(status).queryByText(note)).toBeNull();
  });

  test('reload: one fetch per two-second spin; the old list stays until the new one arrives', async () => {
    const { userId } = await ownerOnDashboard();
    stack.backend.referrals.push(referral(userId, 'friend-1', 'installed'));
    await openFromBanner();
    expect(screen.getByText(' 1 Referred')).toBeOnTheScreen();

    stack.backend.referrals.push(referral(userId, 'friend-2', 'installed'));
    stack.backend.setDelay('GET', REFERRALS, 300);
    fireEvent.press(button('Reload referred users'));
    await advance(100);
    fireEvent.press(button('Reload referred users'));
    await until(() => referralGets().length === 2, 'the reload');
    // Still the earlier result, no spinner, while the new list is on its way.
    expect(screen.getByText(' 1 Referred')).toBeOnTheScreen();
    expect(screen.queryByTestId('referred-users-progress')).toBeNull();
    // The stack runs on this process's clock: its delay ends as the clock moves.
    await advance(300);
    await settle(stack);
    expect(screen.getByText(' 2 Referred')).toBeOnTheScreen();

    stack.backend.setDelay('GET', REFERRALS, 0);
    await advance(1000);
    fireEvent.press(button('Reload referred users'));
    await settle(stack);
    expect(referralGets()).toHaveLength(2);

    await advance(600); // the spin has ended
    fireEvent.press(button('Reload referred users'));
    await until(() => referralGets().length === 3, 'the second reload');
    await settle(stack);
  });

  test('a failed list reads "failed to load referred users" and counts 0; "Retry" fetches it again', async () => {
    const { userId } = await ownerOnDashboard();
    stack.backend.referrals.push(referral(userId, 'friend-1', 'installed'));
    stack.backend.failNext('GET', REFERRALS, { status: 500 });
    await openFromBanner();
    expect(screen.getByText('failed to load referred users')).toBeOnTheScreen();
    expect(screen.getByText(' 0 Referred')).toBeOnTheScreen();

    fireEvent.press(button('Retry'));
    await until(() => referralGets().length === 2, 'the retry');
    await settle(stack);
    expect(screen.queryByText('failed to load referred users')).toBeNull();
    expect(screen.getByText(' 1 Referred')).toBeOnTheScreen();
  });

  test('a link that cannot be made is logged; copy and share stay off until "Retry" makes one', async () => {
    const { rig } = await ownerOnDashboard((owner) =>
      owner.platform.deepLinks.failNext(
        'createShortLink',
        new DeepLinkError('BNCServerProblemError', 'Trouble reaching the Branch servers'),
      ),
    );
    await openFromBanner();
    expect(rig.log).toContain(
      'Error : BNCServerProblemError - Trouble reaching the Branch servers',
    );
    expect(screen.getByText('failed to create the link')).toBeOnTheScreen();
    expect(screen.queryByTestId('referral-qr-code')).toBeNull();
    expect(screen.getByLabelText('Referral link').props.value).toBe('');
    expect(button('Copy link')).toBeDisabled();
    expect(button('Share')).toBeDisabled();
    fireEvent.press(button('Share'));
    expect(rig.platform.share.shared).toEqual([]);

    fireEvent.press(button('Retry'));
    await advance(0);
    expect(screen.getByTestId('referral-qr-code')).toBeOnTheScreen();
    expect(button('Share')).toBeEnabled();
  });

  test('a link that arrives after the screen has closed is only logged', async () => {
    let release = () => {};
    const { rig, app } = await ownerOnDashboard((owner) => {
      release = owner.platform.deepLinks.holdShortLinks();
    });
    await openFromBanner();
    expect(screen.getByTestId('referral-link-pending')).toBeOnTheScreen();
    fireEvent.press(button('Close'));
    await advance(500);
    release();
    await advance(0);
    expect(app.routes()).toEqual(['MainScreen']);
    expect(rig.log).toContain(`Link generated: ${LINK}`);
  });
});

describe('the referral banner', () => {
  test('shown while the flag is absent; its close button hides it for good, also after a restart', async () => {
    const { rig } = await ownerOnDashboard();
    expect(screen.getByTestId('referral-promo')).toBeOnTheScreen();
    fireEvent.press(button('Close the referral banner'));
    await advance(0);
    expect(screen.queryByTestId('referral-promo')).toBeNull();
    expect(await rig.platform.preferences.getBool('referralBannerVisible')).toBe(false);

    screen.unmount();
    renderApp(rig);
    await advance(0);
    expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
    expect(screen.queryByTestId('referral-promo')).toBeNull();
  });

  test('a close that cannot be stored is logged and the banner stays', async () => {
    const { rig } = await ownerOnDashboard((owner) =>
      owner.platform.preferences.failNext('setBool', new Error('disk full')),
    );
    fireEvent.press(button('Close the referral banner'));
    await advance(0);
    expect(screen.getByTestId('referral-promo')).toBeOnTheScreen();
    expect(rig.log).toContain('Closing the referral banner failed: disk full');
  });
});
