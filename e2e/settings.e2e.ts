// The settings screen in the browser: its rows for a signed-in owner, and the
// Tesla sign-out that leads back to the signed-out panel of the main screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { ONLINE_ID, onlyAccount, openAsOwner, waitUntil } from './owner';
import {
  expectAccessible,
  journeySuite,
  ofThisRun,
  phoneViewport,
  screenshotPath,
  type ColorScheme,
  type WebLook,
} from './support';

const rig = journeySuite();

const timeout = { timeout: 30_000 };

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

// The narrowest phone the screens are checked at, besides the usual size.
const narrowPhone = { width: 360, height: 740 };

for (const [look, scheme, viewport] of ofThisRun([
  ['material', 'light', phoneViewport],
  ['ios', 'dark', narrowPhone],
] as const satisfies readonly (readonly [WebLook, ColorScheme, typeof phoneViewport])[])) {
  test(`settings lists the rows; "Logout" signs out of Tesla, and the backend stops watching (${look}, ${scheme}, ${viewport.width} wide)`, async () => {
    const app = await rig.open(look, scheme, { viewport });
    try {
      const { page, errors } = app;
      await openAsOwner(page, rig.stack, app.baseUrl, ONLINE_ID);

      await button(page, 'Settings').click();
      const settings = page.getByTestId('SettingsScreen');
      await settings.waitFor(timeout);
      const vin = rig.stack.tesla.vehicle('3744516497012345679').vin;
      // Rows are named by their lines as they read.
      await button(page, new RegExp(`^Vehicle ?Midnight Runner ?${vin}$`)).waitFor(timeout);
      await button(page, 'Refer Tarvik to a friend').waitFor();
      await button(page, /^Support ?https?:\/\//).waitFor();
      await button(
        page,
        /^Review Tarvik ?If you find Tarvik useful, please ?give us a 5 star review$/,
      ).waitFor();
      await button(page, 'Logout of your Tesla account').waitFor();
      // The browser has not been asked for notifications yet: the banner leads the list.
      await button(page, /Push Notifications not enabled ?Tap to enable$/).waitFor();
      // A development build ("d") and the code of the account the app created at launch.
      const userId = await onlyAccount(rig.backend);
      await page
        .getByText(`version 1.0.0d1 - ${userId.split('-')[0]}`, { exact: true })
        .waitFor(timeout);
      await expectAccessible(page, `settings (${look}, ${scheme})`);
      await page.screenshot({ path: screenshotPath(`settings-${look}-${scheme}`) });

      // The mail stand-in hands a mailto: address to the browser, which stays on the page.
      await button(page, /^Support/).click();
      await page.waitForTimeout(500);
      assert.ok(await settings.isVisible(), 'the page left settings for the mail link');

      // "Cancel" changes nothing.
      await button(page, 'Logout of your Tesla account').click();
      await page.getByText('Are you sure you want to logout?', { exact: true }).waitFor(timeout);
      await expectAccessible(page, `logout dialog (${look}, ${scheme})`);
      await page.screenshot({ path: screenshotPath(`settings-logout-${look}-${scheme}`) });
      await button(page, 'Cancel').click();
      await page.getByText('Are you sure you want to logout?').waitFor({ state: 'detached' });
      await button(page, 'Logout of your Tesla account').waitFor();

      // "Logout": back on the main screen, signed out of Tesla. The backend stops watching
      // the car and forgets the Tesla tokens; the account and its push token stay.
      const user = await rig.backend.account(userId);
      await button(page, 'Logout of your Tesla account').click();
      await page
        .getByText('Sentry Mode alerts for your car stop until you sign in again.', { exact: true })
        .waitFor(timeout);
      await button(page, 'Logout').click(timeout);
      await page.getByText('Link your Tesla account', { exact: true }).waitFor(timeout);
      await settings.waitFor({ state: 'detached', ...timeout });
      await waitUntil(async () => {
        const account = await rig.backend.account(userId);
        const tracked = (await rig.backend.vehicles()).some(
          (car) => car.userId === userId && car.tracked,
        );
        return !account?.teslaAccessToken && !account?.teslaRefreshToken && !tracked;
      }, 'the backend to stop watching the car and forget the Tesla tokens');
      const after = await rig.backend.account(userId);
      assert.equal(after?.id, userId);
      assert.equal(after?.deviceRegistrationToken, user?.deviceRegistrationToken);
      await expectAccessible(page, `signed out (${look}, ${scheme})`);

      // Reopened: neither the vehicle row nor the logout row.
      await button(page, 'Settings').click();
      await settings.waitFor(timeout);
      await button(page, 'Refer Tarvik to a friend').waitFor(timeout);
      assert.equal(await button(page, /^Vehicle/).count(), 0);
      assert.equal(await button(page, 'Logout of your Tesla account').count(), 0);
      await expectAccessible(page, `settings, signed out (${look}, ${scheme})`);
      await page.screenshot({ path: screenshotPath(`settings-signed-out-${look}-${scheme}`) });
      assert.deepEqual(errors, []);
    } finally {
      await app.close();
    }
  });
}
