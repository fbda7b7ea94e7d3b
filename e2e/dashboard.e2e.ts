// The main screen in the browser: the signed-out panel a new user reaches, the
// doors and the polling of the dashboard.
//
// Until the sign-in screens land, a journey reaches the dashboard the way a
// returning owner does: the stack issues Tesla tokens, and the page starts
// with them, the chosen vehicle and its cached list entry in its stored
// preferences, where older installs kept tokens too (the app moves them to its
// token store on first read). The launch screen then routes to the main
// screen as for any signed-in owner.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { vehicleEntryJson } from '../server/tesla/fleet';
import { steps } from './screens';
import { launchBrowser, screenshotPath, serveDist, startE2EStack, type WebLook } from './support';

const ONLINE_ID = '3744516497012345679';
const ASLEEP_ID = '2252074691158349613';
const vehicleDataPath = (id: string) => `/api/1/vehicles/${id}/vehicle_data`;
const REFRESH_MS = 6000;
/** Browsers fire timers late, never early; this only absorbs clock rounding. */
const CLOCK_SLACK_MS = 50;

let stack: RunningStack;
let browser: Browser;
const webs: Partial<Record<WebLook, { url: string; close: () => Promise<void> }>> = {};

before(async () => {
  stack = await startE2EStack();
  webs.material = await serveDist('material');
  webs.ios = await serveDist('ios');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await Promise.all(Object.values(webs).map((web) => web?.close()));
  await stack?.close();
});

beforeEach(() => {
  stack.tesla.reset();
  stack.backend.reset();
});

interface App {
  page: Page;
  context: BrowserContext;
  /** Every address the page asked for. */
  urls: string[];
  close: () => Promise<void>;
}

async function openPage(
  look: WebLook,
  colorScheme: 'light' | 'dark',
  seed?: Record<string, string>,
): Promise<App> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 390, height: 844 } });
  if (seed) {
    // Once per tab: a reload must find what the app itself left behind.
    await context.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, seed);
  }
  const page = await context.newPage();
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  await page.goto(webs[look]!.url);
  return { page, context, urls, close: () => context.close() };
}

/** A returning owner whose Tesla account is linked and whose vehicle is chosen. */
function openSignedIn(look: WebLook, colorScheme: 'light' | 'dark', vehicleId: string) {
  const tokens = stack.tesla.issueTokens();
  return openPage(look, colorScheme, {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    active_vehicle: vehicleId,
    // What the chooser caches: the vehicle as the list gives it.
    [`active_vehicle_data_${vehicleId}`]: vehicleEntryJson(stack.tesla.vehicle(vehicleId)),
  });
}

const timeout = { timeout: 30_000 };

/** The dashboard once its first refresh has brought the car's state. */
async function dashboardShows(page: Page, state: string) {
  await page.getByTestId('dashboard').waitFor(timeout);
  await page.getByText(state, { exact: true }).waitFor(timeout);
}

function doorCommands(id: string): string[] {
  return stack.tesla.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith(`/api/1/vehicles/${id}/command/door_`))
    .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
}

async function waitUntil(check: () => boolean, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const offOrigin = (app: App, origin: string) =>
  app.urls.filter((url) => !url.startsWith(origin) && !url.startsWith('http://127.0.0.1:'));

for (const [look, scheme] of [
  ['material', 'light'],
  ['ios', 'dark'],
] as const) {
  test(`a new user skips onboarding to the signed-out panel and its animation (${look}, ${scheme})`, async () => {
    const app = await openPage(look, scheme);
    await app.page.getByTestId('SlidingTutorial').waitFor(timeout);
    await steps.throughTutorial(app.page);
    await steps.skipOnboarding(app.page);
    await app.page.getByText('Link your Tesla account', { exact: true }).waitFor(timeout);
    await app.page.getByRole('button', { name: 'Proceed to Tesla website' }).waitFor();

    // The player and its renderer come from the build itself, and only now.
    const canvas = app.page.getByTestId('link-animation').locator('canvas');
    await canvas.waitFor(timeout);
    await app.page.waitForFunction(
      () => {
        const element = document.querySelector('[data-testid="link-animation"] canvas');
        if (!(element instanceof HTMLCanvasElement) || element.width === 0) return false;
        const pixels = element.getContext('2d')?.getImageData(0, 0, element.width, element.height);
        return !!pixels && pixels.data.some((value, index) => index % 4 === 3 && value > 0);
      },
      undefined,
      timeout,
    );
    assert.ok(app.urls.some((url) => /\/dotlottie-player\.[0-9a-f]+\.wasm$/.test(url)));
    assert.deepEqual(offOrigin(app, webs[look]!.url), []);
    await app.page.screenshot({ path: screenshotPath(`main-signed-out-${look}-${scheme}`) });
    await app.close();
  });

  test(`doors, locked and online: "Unlock Doors" → "Unlock" sends the unlock (${look}, ${scheme})`, async () => {
    const app = await openSignedIn(look, scheme, ONLINE_ID);
    await dashboardShows(app.page, 'online');
    await app.page.getByText('Midnight Runner', { exact: true }).waitFor();
    // The animation player is not part of the dashboard's start.
    assert.ok(!app.urls.some((url) => url.includes('LottiePlayer')), 'player loaded early');
    await app.page.screenshot({ path: screenshotPath(`dashboard-${look}-${scheme}`) });

    await app.page.getByRole('button', { name: 'Doors, Locked' }).click();
    await app.page.getByText('Are you sure you want to unlock the doors?').waitFor();
    await app.page.waitForTimeout(500); // the dialog's entrance
    await app.page.screenshot({ path: screenshotPath(`dashboard-unlock-${look}-${scheme}`) });
    assert.deepEqual(doorCommands(ONLINE_ID), []);
    await app.page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await waitUntil(() => doorCommands(ONLINE_ID).length === 1, 'the unlock command');
    assert.deepEqual(doorCommands(ONLINE_ID), ['door_unlock']);
    await app.page.getByRole('button', { name: 'Doors, Unlocked' }).waitFor();
    assert.equal(stack.tesla.vehicle(ONLINE_ID).vehicleState.locked, false);
    await app.close();
  });

  test(`doors, unlocked: one tap locks at once (${look}, ${scheme})`, async () => {
    stack.tesla.vehicle(ONLINE_ID).vehicleState.locked = false;
    const app = await openSignedIn(look, scheme, ONLINE_ID);
    await dashboardShows(app.page, 'online');
    await app.page.getByRole('button', { name: 'Doors, Unlocked' }).click();
    await waitUntil(() => doorCommands(ONLINE_ID).length === 1, 'the lock command');
    assert.deepEqual(doorCommands(ONLINE_ID), ['door_lock']);
    await app.page.getByRole('button', { name: 'Doors, Locked' }).waitFor();
    assert.equal(await app.page.getByRole('alert').count(), 0);
    await app.close();
  });

  test(`doors, asleep: "Vehicle asleep", and nothing is sent (${look}, ${scheme})`, async () => {
    const app = await openSignedIn(look, scheme, ASLEEP_ID);
    await dashboardShows(app.page, 'asleep');
    await app.page.getByText('Family Y', { exact: true }).waitFor();
    await app.page.getByRole('button', { name: 'Doors, Locked' }).click();
    await app.page.getByText('Vehicle asleep', { exact: true }).waitFor();
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: screenshotPath(`dashboard-asleep-${look}-${scheme}`) });
    await app.page.getByRole('button', { name: 'Undestood' }).click();
    await app.page.getByText('Vehicle asleep', { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(doorCommands(ASLEEP_ID), []);
    await app.close();
  });
}

test('polling: on top, one vehicle-data request per 6 s plus its time, never faster; covered, none', async () => {
  // Each answer takes 1.5 s, so the pause between requests is visibly 6 s after the answer.
  const answerMs = 1500;
  stack.tesla.setDelay('GET', vehicleDataPath(ONLINE_ID), answerMs);
  const exchanges: { start: number; end: number }[] = [];
  const stop = stack.tesla.onExchange((request, durationMs) => {
    if (request.method !== 'GET' || request.path !== vehicleDataPath(ONLINE_ID)) return;
    const end = Date.now();
    exchanges.push({ start: end - durationMs, end });
  });
  const app = await openSignedIn('material', 'light', ONLINE_ID);
  try {
    await dashboardShows(app.page, 'online');
    await waitUntil(() => exchanges.length === 1, 'the first refresh', 20_000);
    await app.page.waitForTimeout(3 * (REFRESH_MS + answerMs) + 1000);
    const onTop = [...exchanges];
    assert.ok(onTop.length >= 3, `only ${onTop.length} refreshes in ${3 * 7.5 + 1} s on top`);
    for (let i = 1; i < onTop.length; i++) {
      const pause = onTop[i].start - onTop[i - 1].end;
      assert.ok(pause >= REFRESH_MS - CLOCK_SLACK_MS, `a refresh came ${pause} ms after the last`);
    }

    // Any page above the dashboard stops the polling.
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByTestId('SettingsScreen').waitFor();
    await app.page.waitForTimeout(answerMs + 100); // one may still have been answering
    const covered = exchanges.length;
    await app.page.waitForTimeout(15_000);
    assert.equal(exchanges.length, covered, 'vehicle data was asked while covered');

    await app.page.getByRole('button', { name: 'Back' }).click();
    await waitUntil(() => exchanges.length > covered, 'a refresh back on top', 20_000);
  } finally {
    stop();
    await app.close();
  }
});
