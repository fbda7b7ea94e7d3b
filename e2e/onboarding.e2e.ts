// A new owner's way in: the tutorial (by touch, mouse, trackpad and keys), the
// onboarding screen, a refresh token issued by the stack, and the hidden demo
// mode, which must not send a single request to the stack.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { steps, waitForRest, waitForText } from './screens';
import {
  expectAccessible,
  journeySuite,
  notOnTheService,
  ofThisRun,
  phoneViewport,
  screenshotPath,
  settle,
  type ColorScheme,
  type JourneyPage,
  type WebLook,
} from './support';

const rig = journeySuite();

const timeout = { timeout: 30_000 };
const DEMO_WORD = 'pumpkinseed';

/** A fresh browser profile, like a first start; `touch` makes it a phone with a touch screen. */
async function openApp(look: WebLook, scheme: ColorScheme, touch = false): Promise<JourneyPage> {
  const app = await rig.open(look, scheme, touch ? { hasTouch: true, isMobile: true } : {});
  await app.page.goto(app.baseUrl);
  await app.page.getByTestId('SlidingTutorial').waitFor(timeout);
  await waitForRest(app.page);
  return app;
}

async function expectPage(page: Page, n: number) {
  await page.getByRole('img', { name: `Page ${n} of 3` }).waitFor(timeout);
  await waitForRest(page);
}

/** A finger swiping from right to left across the page, as the touch screen reports it. */
async function swipeByTouch(app: JourneyPage) {
  const cdp = await app.context.newCDPSession(app.page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 300 - 20 * step, y }],
    });
    await app.page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function dragByMouse(page: Page, dx: number) {
  await page.mouse.move(200, 420);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(200 + (dx * step) / 10, 420);
  await page.mouse.up();
}

/** A two-finger swipe on a trackpad: a sideways wheel. */
async function swipeByTrackpad(page: Page, dx: number) {
  await page.mouse.move(200, 420);
  await page.mouse.wheel(dx, 0);
}

const stackOrigins = () => [rig.stack.teslaAuthBaseUrl, new URL(rig.stack.apiBaseUrl).origin];

/** Requests to the stack from now on: as the servers saw them, and as the page sent them. */
function requestsFromNowOn(app: JourneyPage) {
  const tesla = rig.stack.tesla.requests.length;
  const backend = rig.backend.requests.length;
  const sent = app.urls.length;
  return () => ({
    received: [
      ...rig.stack.tesla.requests.slice(tesla).map((r) => `${r.method} ${r.path}`),
      ...rig.backend.requests.slice(backend).map((r) => `${r.method} ${r.path}`),
    ],
    sent: app.urls.slice(sent).filter((url) => stackOrigins().some((o) => url.startsWith(o))),
  });
}

/** Until every request the stack received has been answered. */
async function stackQuiet() {
  const deadline = Date.now() + 10_000;
  const pending = () =>
    [...rig.stack.tesla.requests, ...rig.backend.requests].some((r) => r.status === undefined);
  while (pending()) {
    if (Date.now() > deadline) throw new Error('The stack kept answering');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function enterToken(page: Page, text: string) {
  await steps.openTokenDialog(page);
  await page.getByRole('textbox', { name: 'Refresh token' }).fill(text);
}

/**
 * The main screen's menu → Settings → "Logout". Until the settings screen
 * exists (a stand-in holds its place), there is no logout to press: false.
 */
async function logoutThroughSettings(t: TestContext, page: Page): Promise<boolean> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('SettingsScreen').waitFor(timeout);
  if ((await page.getByText('SettingsScreen', { exact: true }).count()) > 0) {
    t.diagnostic('the settings screen is still a stand-in: no "Logout" to press yet');
    return false;
  }
  await page.getByRole('button', { name: 'Logout of your Tesla account' }).click();
  await waitForText(page, 'Are you sure you want to logout?');
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  // The onboarding page may still sit under the main screen, with the same panel.
  await page
    .getByTestId('MainScreen')
    .getByText('Link your Tesla account', { exact: true })
    .waitFor(timeout);
  return true;
}

for (const [look, scheme] of ofThisRun([
  ['material', 'light'],
  ['ios', 'dark'],
] as const)) {
  const variant = `${look}, ${scheme}`;

  test(`first start: the tutorial by touch, onboarding with a refresh token, the dashboard (${variant})`, async (t) => {
    const app = await openApp(look, scheme, true);
    const { page } = app;
    await expectAccessible(page, `tutorial page 1 (${variant})`);
    // "Get Started" belongs to page 3, still off to the right.
    const getStarted = await page.getByRole('button', { name: 'Get Started' }).boundingBox();
    assert.ok(getStarted && getStarted.x >= phoneViewport.width, 'Get Started shows on page 1');
    await swipeByTouch(app);
    await expectPage(page, 2);
    await expectAccessible(page, `tutorial page 2 (${variant})`);
    await swipeByTouch(app);
    await expectPage(page, 3);
    await expectAccessible(page, `tutorial page 3 (${variant})`);
    await page.screenshot({ path: screenshotPath(`tutorial-3-${look}-${scheme}`) });

    await page.getByRole('button', { name: 'Get Started' }).tap();
    await page.getByTestId('IntroScreen').waitFor(timeout);
    await expectAccessible(page, `onboarding (${variant})`);
    await enterToken(page, rig.stack.tesla.issueTokens().refreshToken);
    await expectAccessible(page, `token dialog (${variant})`);
    await page.getByRole('button', { name: 'OK', exact: true }).tap();
    await waitForText(page, 'Select a vehicle');
    await page.getByRole('button', { name: /^Midnight Runner/ }).tap();
    await page.getByTestId('dashboard').waitFor(timeout);
    await waitForText(page, 'Model 3');
    // The dashboard's accessibility is checked by the dashboard's own journeys.
    // The chooser registered the car with the backend.
    assert.ok(
      rig.backend.requests.some((r) => r.method === 'POST' && r.path === '/api/v1/tesla/vehicle'),
    );

    if (await logoutThroughSettings(t, page)) {
      await expectAccessible(page, `signed out (${variant})`);
    }
    await app.close();
  });

  test(
    `a fresh start: the tutorial by mouse and trackpad, then "skip" (${variant})`,
    notOnTheService,
    async () => {
      const app = await openApp(look, scheme);
      const { page } = app;
      // A short drag springs back; a longer one turns the page.
      await dragByMouse(page, -30);
      await expectPage(page, 1);
      await dragByMouse(page, -160);
      await expectPage(page, 2);
      await swipeByTrackpad(page, 300);
      await expectPage(page, 3);
      await dragByMouse(page, 160);
      await expectPage(page, 2);
      await page.keyboard.press('ArrowRight');
      await expectPage(page, 3);

      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByTestId('IntroScreen').waitFor(timeout);
      await steps.skipOnboarding(page);
      await waitForText(page, 'Link your Tesla account');
      await page.getByRole('button', { name: 'Proceed to Tesla website' }).waitFor();
      await expectAccessible(page, `signed-out main screen (${variant})`);
      await app.close();
    },
  );

  test(
    `a refused token: Enter tries it, the reason shows under the field, Escape closes the dialog (${variant})`,
    notOnTheService,
    async () => {
      const app = await openApp(look, scheme);
      const { page } = app;
      await steps.throughTutorial(page);
      await enterToken(page, 'not-a-token');
      await page.getByRole('textbox', { name: 'Refresh token' }).press('Enter');
      await page.getByText(/^This token did not work/).waitFor(timeout);
      await waitForText(page, 'Enter refresh token');
      await expectAccessible(page, `refused token (${variant})`);
      // The actions are still there to reach, by Tab from the field.
      await page.getByRole('textbox', { name: 'Refresh token' }).focus();
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
      assert.equal(focused, 'Cancel');
      // Escape closes it wherever the focus is in the dialog.
      await page.keyboard.press('Escape');
      await page.getByText('Enter refresh token', { exact: true }).waitFor({ state: 'detached' });
      await page.getByTestId('IntroScreen').waitFor(timeout);
      await app.close();
    },
  );

  test(
    `demo mode: the demo car without one request to the stack, until the demo sign-out (${variant})`,
    notOnTheService,
    async (t) => {
      const app = await openApp(look, scheme);
      const { page } = app;
      await steps.throughTutorial(page);
      await enterToken(page, `my-${DEMO_WORD}-token`);
      await stackQuiet();
      const requests = requestsFromNowOn(app);

      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await waitForText(page, 'Select a vehicle');
      await page.getByRole('button', { name: /^Tarvik Demo/ }).click();
      await page.getByTestId('dashboard').waitFor(timeout);
      await waitForText(page, 'Model 3');
      await waitForText(page, '78%');
      await settle(page);
      await page.screenshot({ path: screenshotPath(`demo-dashboard-${look}-${scheme}`) });

      // The doors of the demo car: locked; unlock after the question, then lock again.
      const doors = page.getByTestId('doors-tile');
      await doors.getByText('Locked', { exact: true }).waitFor();
      await doors.click();
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await doors.getByText('Unlocked', { exact: true }).waitFor(timeout);
      await doors.click();
      await doors.getByText('Locked', { exact: true }).waitFor(timeout);
      // The dashboard's own refresh comes every 6 seconds: it stays on the demo car.
      await page.waitForTimeout(6500);
      await doors.getByText('Locked', { exact: true }).waitFor();

      const signedOut = await logoutThroughSettings(t, page);
      assert.deepEqual(requests(), { received: [], sent: [] });
      if (!signedOut) {
        await app.close();
        return;
      }
      // The real clients serve again: the sign-in page comes from the stack.
      await page.getByRole('button', { name: 'Proceed to Tesla website' }).click();
      await page.getByTestId('tesla-auth').waitFor(timeout);
      const deadline = Date.now() + 10_000;
      while (!rig.stack.tesla.requests.some((r) => r.path === '/oauth2/v3/authorize')) {
        assert.ok(Date.now() < deadline, 'the sign-in page was never asked for');
        await page.waitForTimeout(100);
      }
      await app.close();
    },
  );
}
