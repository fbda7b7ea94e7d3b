// Referrals in the browser: the dashboard's banner leads to the referral screen
// (link, QR code, Share, the stack's referred users, reload), and a friend who
// opens the owner's link is attributed to the owner once.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { onlyAccount, openAsOwner, waitUntil } from './owner';
import {
  expectAccessible,
  journeySuite,
  ofThisRun,
  screenshotPath,
  variants,
  type ColorScheme,
  type WebLook,
} from './support';

const REFERRALS = '/api/v1/referral';
const ATTRIBUTE = '/api/v1/referral/attribute';
const timeout = { timeout: 30_000 };

const rig = journeySuite();

// Share falls back to the clipboard where the browser has no share sheet.
const withClipboard = (context: BrowserContext) =>
  context.grantPermissions(['clipboard-read', 'clipboard-write']);

/** A signed-in owner on the dashboard, with the backend account the app made. */
async function ownerOnDashboard(look: WebLook, scheme: ColorScheme) {
  const app = await rig.open(look, scheme, { prepare: withClipboard });
  await openAsOwner(app.page, rig.stack, app.baseUrl);
  const ownerId = await onlyAccount(rig.backend);
  return { ...app, ownerId };
}

const referralGets = () =>
  rig.backend.requests.filter((r) => r.method === 'GET' && r.path === REFERRALS).length;

async function openReferralScreen(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Tap to share with friends' }).click(timeout);
  await page.getByTestId('referral-qr-code').waitFor(timeout);
  return page.getByTestId('referral-link').inputValue();
}

async function referredRows(page: Page, count: number) {
  await page.getByText(`${count} Referred`).waitFor(timeout);
  await page
    .getByTestId('referred-user')
    .nth(count - 1)
    .waitFor(timeout);
  assert.equal(await page.getByTestId('referred-user').count(), count);
}

for (const { look, scheme } of variants) {
  test(`the banner opens the referral screen: link, QR code, Share, referred users, reload (${look}, ${scheme})`, async () => {
    const { page, ownerId, close } = await ownerOnDashboard(look, scheme);
    await rig.backend.seedReferral(ownerId, 'installed');
    await rig.backend.seedReferral(ownerId, 'cancelled');
    // The dashboard itself is not audited here: its doors tile still fails
    // label-content-name-mismatch (its label "Doors, Locked" against the texts
    // "Doors" and "Locked"), which the tile's owners mend.
    await page.getByTestId('referral-promo').waitFor(timeout);

    const link = await openReferralScreen(page);
    const expected = new URL(rig.baseUrl(look) + '/');
    expected.searchParams.set('referral_user_id', ownerId);
    assert.equal(link, expected.toString());
    assert.ok(
      (await page.getByTestId('referral-qr-code').getByTestId('qr-module').count()) > 0,
      'the QR code has no modules',
    );
    await page.getByRole('button', { name: 'Share' }).waitFor();
    await referredRows(page, 2);
    await page.getByText('Installed', { exact: true }).waitFor();
    await page.getByText('Cancelled 😔', { exact: true }).waitFor();
    await expectAccessible(page, `referral screen (${look}, ${scheme})`);
    await page.screenshot({ path: screenshotPath(`referral-${look}-${scheme}`) });

    // Without a share sheet in this browser, Share copies the link.
    const canShare = await page.evaluate(() => typeof navigator.share === 'function');
    await page.getByRole('button', { name: 'Share' }).click();
    if (!canShare) {
      await page.waitForFunction(
        async (expectedText) => (await navigator.clipboard.readText()) === expectedText,
        link,
        timeout,
      );
      // ...and says so, in a status note.
      const note = page.getByTestId('referral-note');
      await note.getByText('Link copied', { exact: true }).waitFor(timeout);
      assert.equal(await note.getAttribute('role'), 'status');
    }

    const before = referralGets();
    await rig.backend.seedReferral(ownerId, 'installed');
    await page.getByRole('button', { name: 'Reload referred users' }).click();
    await referredRows(page, 3);
    assert.equal(referralGets(), before + 1);
    await close();
  });
}

for (const [look, scheme] of ofThisRun([
  ['material', 'light'],
  ['ios', 'dark'],
] as const)) {
  test(`a friend who opens the owner's link is attributed to the owner, once (${look}, ${scheme})`, async () => {
    const owner = await ownerOnDashboard(look, scheme);
    const link = await openReferralScreen(owner.page);
    await owner.page.getByText('0 Referred').waitFor(timeout);
    await owner.page.getByTestId('referred-users').waitFor({ ...timeout, state: 'attached' });
    assert.equal(await owner.page.getByTestId('referred-user').count(), 0);

    // A first start in a fresh profile, opened through the link.
    const friendApp = await rig.open(look, scheme, { prepare: withClipboard });
    const friend = friendApp.page;
    await friend.goto(link);
    await friend.getByTestId('SlidingTutorial').waitFor(timeout);
    await waitUntil(
      async () => (await rig.backend.referrals()).length > 0,
      'the attribution',
      20_000,
    );
    const friendId = (await rig.backend.accounts())
      .map((account) => account.id)
      .find((id) => id !== owner.ownerId);
    assert.ok(friendId, 'the friend has no backend account');
    // The stored referrer is removed once the attribution has gone through.
    await friend.waitForFunction(() => localStorage.getItem('referral_user_id') === null);
    await friend.waitForTimeout(1000); // anything still on its way
    assert.deepEqual(await rig.backend.referrals(), [
      { userId: friendId, targetUserId: owner.ownerId, status: 'installed' },
    ]);
    assert.equal((await rig.backend.account(friendId))?.referrerUserId, owner.ownerId);
    const attributions = rig.backend.requests.filter(
      (r) => r.method === 'POST' && r.path === ATTRIBUTE,
    );
    // The link's session and the account's first start may both send it; the stack records one.
    assert.ok(attributions.length >= 1 && attributions.length <= 2, `${attributions.length} sent`);
    await expectAccessible(friend, `the friend's first start (${look}, ${scheme})`);

    // The owner sees the friend after a reload.
    await owner.page.getByRole('button', { name: 'Reload referred users' }).click();
    await referredRows(owner.page, 1);
    await owner.page.getByText('Installed', { exact: true }).waitFor();
    await friendApp.close();
    await owner.close();
  });
}
