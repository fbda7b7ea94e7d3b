// The Sentry Mode tile, its settings and the notification prompt in the
// browser, against the local stack: an owner switches Sentry Mode and
// realtime notifications on and allows push notifications.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { allowNotificationsAndReturn, ONLINE_ID, openDashboard, waitUntil } from './owner';
import {
  expectAccessible,
  journeySuite,
  screenshotPath,
  type ColorScheme,
  type WebLook,
} from './support';

/**
 * The value has to be in the form getComputedStyle reports, since it is compared as a string: the
 * same colour written as #ee6055 (ee = 238, 60 = 96, 55 = 85) would never match.
 */
const RED = 'rgb(238, 96, 85)';
const timeout = { timeout: 30_000 };

const rig = journeySuite();

/**
 * Resolves once the car reads "online" on the dashboard. The caller owns the page from then on and
 * closes its context in a finally block.
 */
async function openPage(look: WebLook, colorScheme: ColorScheme): Promise<Page> {
  const { page, baseUrl } = await rig.open(look, colorScheme);
  await openDashboard(page, rig.stack, baseUrl);
  await page.getByText('online', { exact: true }).waitFor(timeout);
  return page;
}

const tile = (page: Page) => page.getByTestId('sentry-tile');
/**
 * Takes a single reading inside the page, without retrying. Wait first for a text that belongs to
 * the expected state, or the colour may be that of an earlier render.
 */
const tileFill = (page: Page) =>
  tile(page).evaluate((element) => getComputedStyle(element).backgroundColor);

/**
 * Built afresh from the stack's request log on each call, so it can be polled. The POST condition
 * keeps out an OPTIONS preflight, which a browser may send to the same path first.
 */
const sentryCommands = () =>
  rig.stack.tesla.requests.filter(
    (r) => r.method === 'POST' && r.path === `/api/1/vehicles/${ONLINE_ID}/command/set_sentry_mode`,
  );
/**
 * Gives undefined while the backend has no record of the car, which is why the wait below compares
 * with true.
 */
const tracked = () => rig.stack.backend.vehicles.find((v) => v.teslaId === ONLINE_ID)?.tracked;

/** The radar's turn as the page draws it now. */
const radarTurn = (page: Page) =>
  page.getByTestId('radar').evaluate((element) => getComputedStyle(element).transform);

// Two pairs rather than the full product of looks and schemes: each look and each scheme is
// covered once. "as const" keeps the strings as literal types, which openPage's parameters need.
for (const [look, scheme] of [
  ['material', 'light'],
  ['ios', 'dark'],
] as const) {
  test(`Sentry Mode and realtime notifications switched on from the red tile (${look}, ${scheme})`, async () => {
    const page = await openPage(look, scheme);
    try {
      await page.getByText('Sentry Mode Disabled', { exact: true }).waitFor(timeout);
      assert.equal(await tileFill(page), RED);
      await expectAccessible(page, 'dashboard, Sentry Mode off');
      await page.screenshot({ path: screenshotPath(`sentry-tile-off-${look}-${scheme}`) });

      await tile(page).click();
      await page.getByText('Tarvik Settings', { exact: true }).waitFor(timeout);
      await page.getByRole('button', { name: /Push Notifications not enabled/ }).waitFor();
      await expectAccessible(page, 'Sentry Mode settings');

      await page.getByRole('switch', { name: 'Sentry mode' }).click();
      // A logged request may still lack its status. Waiting for one that has it means the command
      // was answered before its body and the car's state are checked.
      await waitUntil(
        () => sentryCommands().some((r) => r.status !== undefined),
        'the command',
        15_000,
      );
      // Comparing the whole list also checks the count: a command sent twice would give [{ on:
      // true }, { on: true }] and fail.
      assert.deepEqual(
        sentryCommands().map((r) => JSON.parse(r.body) as unknown),
        [{ on: true }],
      );
      assert.equal(rig.stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode, true);

      await page.getByRole('switch', { name: 'Realtime threat notifications' }).click();
      await waitUntil(() => tracked() === true, 'tracking at the backend', 15_000);
      // The backend's record can change before the page has handled the answer. isChecked reads
      // the switch just once, so the busy mark has to go first.
      await page.getByTestId('tracking-busy').waitFor({ state: 'detached' });
      assert.ok(
        await page.getByRole('switch', { name: 'Realtime threat notifications' }).isChecked(),
      );

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Realtime notifications active', { exact: true }).waitFor(timeout);
      // Still red: the browser has not allowed notifications yet.
      assert.equal(await tileFill(page), RED);

      await allowNotificationsAndReturn(page, rig.baseUrl(look));
      // Polls, because the tile may repaint some time after the return. The function runs in the
      // browser and cannot see this module's constants, so RED is handed over as an argument. Any
      // colour other than red ends the wait.
      await page.waitForFunction(
        (red) =>
          getComputedStyle(document.querySelector('[data-testid="sentry-tile"]')!)
            .backgroundColor !== red,
        RED,
        timeout,
      );
      await page.getByText('Realtime', { exact: true }).waitFor();
      // The radar turns while the dashboard shows.
      const first = await radarTurn(page);
      // The transform is compared as text at two moments 300 ms apart; a radar standing still
      // would give the same string twice.
      await page.waitForTimeout(300);
      assert.notEqual(await radarTurn(page), first);
      await expectAccessible(page, 'dashboard, monitoring active');
      await page.screenshot({ path: screenshotPath(`sentry-tile-active-${look}-${scheme}`) });
    } finally {
      await page.context().close();
    }
  });

  test(`push not allowed: the banner leads to the prompt, which asks and then continues (${look}, ${scheme})`, async () => {
    const page = await openPage(look, scheme);
    try {
      await tile(page).click();
      await page.getByRole('button', { name: /Push Notifications not enabled/ }).click();
      await page
        .getByRole('heading', { name: 'Enable push notifications to get realtime threat alerts' })
        .waitFor(timeout);
      // The animation player comes from the build, on first use, and draws.
      await page.waitForFunction(
        () => {
          // Returns false, and so is tried again, until the canvas exists and has a width:
          // getImageData throws when asked for an area zero pixels wide.
          const element = document.querySelector('[data-testid="notification-animation"] canvas');
          if (!(element instanceof HTMLCanvasElement) || element.width === 0) return false;
          const pixels = element
            .getContext('2d')
            ?.getImageData(0, 0, element.width, element.height);
          // Pixels come as four bytes each, red, green, blue, alpha, so indexes 3, 7, 11 and so on
          // hold the alpha. An untouched canvas is fully transparent; one alpha above 0 shows that
          // something was drawn.
          return !!pixels && pixels.data.some((value, index) => index % 4 === 3 && value > 0);
        },
        undefined,
        timeout,
      );
      await expectAccessible(page, 'notification prompt');

      // Headless Chromium shows no permission question: the owner's "Allow" is
      // given through the browser context before the tap.
      await page.context().grantPermissions(['notifications'], { origin: rig.baseUrl(look) });
      await page.getByRole('button', { name: 'Enable push notifications' }).click();
      await page.getByRole('button', { name: 'Continue' }).waitFor(timeout);
      // "Continue" on the page does not prove that the token arrived, so the backend's accounts
      // are polled until one holds a token.
      await waitUntil(
        () => [...rig.stack.backend.users.values()].some((u) => u.deviceRegistrationToken !== null),
        'the push token at the backend',
        15_000,
      );
      await expectAccessible(page, 'notification prompt, granted');
      await page.screenshot({
        path: screenshotPath(`notification-prompt-granted-${look}-${scheme}`),
      });

      await page.getByRole('button', { name: 'Continue' }).click();
      // count() below does not wait. The prompt must be gone and the settings title showing before
      // a count of 0 says anything about the banner.
      await page
        .getByRole('heading', { name: 'Enable push notifications to get realtime threat alerts' })
        .waitFor({ state: 'detached', ...timeout });
      await page.getByText('Tarvik Settings', { exact: true }).waitFor();
      assert.equal(
        await page.getByRole('button', { name: /Push Notifications not enabled/ }).count(),
        0,
      );
    } finally {
      await page.context().close();
    }
  });
}
