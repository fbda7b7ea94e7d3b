// Tesla sign-in in the frame and the vehicle chooser, against the local stack.
// Until the main screen lands they start from the gallery's "Tesla sign-in",
// which does what the signed-out main screen does: sign in, then choose.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { launchBrowser, screenshotPath, serveDist, startE2EStack, type WebLook } from './support';

const MODEL_Y = '2252074691158349613'; // asleep, "Family Y"
const AUTHORIZE = '/oauth2/v3/authorize';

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

interface OpenApp {
  page: Page;
  errors: string[];
  close: () => Promise<void>;
}

async function openGallery(look: WebLook): Promise<OpenApp> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${webs[look]!.url}/?gallery`);
  await page.getByTestId('gallery').waitFor({ timeout: 30_000 });
  return { page, errors, close: () => context.close() };
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** A picture once the page and dialog transitions have run. */
async function picture(page: Page, name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(name) });
}

async function waitForText(page: Page, value: string, timeout = 30_000) {
  await text(page, value).last().waitFor({ timeout });
}

async function startSignIn(page: Page) {
  await page.getByRole('button', { name: 'Tesla sign-in' }).click();
  await waitForText(page, 'Authorize Tarvik');
}

/** Signs in on the stack's page inside the frame: with the account, or Cancel. */
async function signInInFrame(page: Page, action: 'Sign In' | 'Cancel') {
  const frame = page.frameLocator('iframe[title="Tesla sign-in"]');
  await frame.locator('input[name=email]').fill(stack.tesla.account.email);
  await frame.locator('input[name=password]').fill(stack.tesla.account.password);
  await picture(page, `signin-frame-${action.replace(' ', '')}`);
  await frame.getByRole('button', { name: action }).click();
}

async function chooseAfterSignIn(page: Page, name: string) {
  await startSignIn(page);
  await signInInFrame(page, 'Sign In');
  await waitForText(page, 'Select a vehicle');
  await waitForText(page, name);
  await page.getByRole('button', { name: new RegExp(`^${name} ?[0-9A-Z]{17}$`) }).click();
}

function wakeUps(): number {
  return stack.tesla.requests.filter(
    (request) => request.method === 'POST' && request.path.endsWith('/wake_up'),
  ).length;
}

for (const look of ['material', 'ios'] as const) {
  test(`an asleep car is woken with the owner's leave, then the chooser closes (${look})`, async () => {
    const app = await openGallery(look);
    await chooseAfterSignIn(app.page, 'Family Y');
    await waitForText(app.page, 'Vehicle appears to be asleep');
    await picture(app.page, `pick-vehicle-asleep-${look}`);

    await app.page.getByRole('button', { name: 'Wake up!' }).click();
    await waitForText(app.page, 'Waking up vehicle...');
    await picture(app.page, `pick-vehicle-waking-${look}`);

    // The first wake-up answers "asleep", the second, 5 s later, "online".
    await app.page.getByText('last action: vehicle none').waitFor({ timeout: 20_000 });
    assert.equal(await text(app.page, 'Select a vehicle').count(), 0);
    assert.equal(await text(app.page, 'Vehicle appears to be asleep').count(), 0);
    assert.equal(wakeUps(), 2);
    assert.equal(stack.tesla.vehicle(MODEL_Y).state, 'online');
    assert.deepEqual(app.errors, []);
    await app.close();
  });
}

test('a car that never wakes: "Failed to wake up vehicle" above the question', async () => {
  stack.tesla.wakeUpCallsToOnline = Number.POSITIVE_INFINITY;
  const app = await openGallery('material');
  await chooseAfterSignIn(app.page, 'Family Y');
  await waitForText(app.page, 'Vehicle appears to be asleep');
  await app.page.getByRole('button', { name: 'Wake up!' }).click();
  await waitForText(app.page, 'Waking up vehicle...');

  // Five attempts, 5 s apart.
  await waitForText(app.page, 'Failed to wake up vehicle', 45_000);
  await text(app.page, 'Waking up vehicle...').waitFor({ state: 'detached' });
  await picture(app.page, 'pick-vehicle-wake-failed');
  assert.equal(wakeUps(), 5);

  await app.page.getByRole('button', { name: 'Dismiss' }).last().click();
  await text(app.page, 'Failed to wake up vehicle').waitFor({ state: 'detached' });
  await waitForText(app.page, 'Vehicle appears to be asleep');
  assert.ok(await app.page.getByRole('button', { name: 'Wake up!' }).isVisible());
  assert.deepEqual(app.errors, []);
  await app.close();
});

test('a sign-in page that cannot be reached: the alert, and back where sign-in started', async () => {
  stack.tesla.failNext('GET', AUTHORIZE, { status: 200, dropConnection: true });
  const app = await openGallery('material');
  await startSignIn(app.page);
  await waitForText(app.page, 'Unable to contact Tesla');
  await waitForText(app.page, 'Please try again in a few minutes');
  await picture(app.page, 'signin-unreachable');

  await app.page.getByRole('button', { name: 'OK' }).click();
  await text(app.page, 'Unable to contact Tesla').waitFor({ state: 'detached' });
  assert.equal(await text(app.page, 'Authorize Tarvik').count(), 0);
  assert.ok(await app.page.getByRole('button', { name: 'Tesla sign-in' }).isVisible());
  assert.deepEqual(app.errors, []);
  await app.close();
});

test('a sign-in cancelled on the Tesla page is handed over; the chooser then fails to list', async () => {
  const app = await openGallery('material');
  await startSignIn(app.page);
  await signInInFrame(app.page, 'Cancel');
  await waitForText(app.page, 'Select a vehicle');
  await waitForText(app.page, 'Failed retrieving vehicles');
  await waitForText(
    app.page,
    'We have failed to retrieve your vehicles. Please contact support though the app.',
  );
  await picture(app.page, 'pick-vehicle-list-failed');
  assert.equal(await text(app.page, 'Authorize Tarvik').count(), 0);
  // The redirect carried the cancellation: no code was ever exchanged.
  assert.equal(
    stack.tesla.requests.filter((request) => request.path === '/oauth2/v3/token').length,
    0,
  );
  assert.deepEqual(app.errors, []);
  await app.close();
});
