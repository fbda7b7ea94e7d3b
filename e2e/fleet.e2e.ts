// The Fleet profile's web build in the browser, against the real Tarvik
// service and the emulated Tesla in Fleet mode: a new owner signs in by the
// tab's trip to Tesla and back, picks the car, adds Tarvik's key as the Tesla
// app would, and switches Sentry Mode on and locks the doors; the car's
// refusal and Tesla's limit are told, and nothing shows as done. Neither the
// build nor the page's storage holds a Tesla token, the client secret or a
// key. One look (Material, light): the looks' screens have journeys of their
// own; here the profile is what differs.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_FLEET_CLIENT_SECRET } from '../server';
import {
  leaveAndReturn,
  placesHolding,
  readPageStorage,
  recordSealed,
  recordSessionItems,
  signInAtTesla,
  startFleetRig,
  type FleetRig,
} from './fleetSteps';
import { waitUntil } from './owner';
import { cars, doorsTile, steps, waitForText } from './screens';
import { expectAccessible, launchBrowser, phoneViewport, screenshotPath } from './support';
import { fleetDistDir } from './webBuild';

const ONLINE = { ...cars.online, vin: '5YJ3E1EA7KF317001' };
const appears = { timeout: 30_000 };
/** What no file of the build and nothing the page keeps may contain: the secret, any key. */
const NEVER_SHIPPED: Record<string, string> = {
  'the client secret': DEFAULT_FLEET_CLIENT_SECRET,
  'a PEM key': '-----BEGIN',
  'a private key': 'PRIVATE KEY',
};

let browser: Browser;
let rig: FleetRig;
/** What the service sealed since it started: the owners' Tesla tokens. */
let sealed: string[] = [];

before(async () => {
  rig = await startFleetRig();
  sealed = recordSealed(rig.service);
  browser = await launchBrowser();
});
beforeEach(() => rig.running.backend.reset());
after(async () => {
  await browser?.close();
  await rig?.close();
});

const tesla = () => rig.running.stack.tesla;
const car = () => tesla().vehicle(ONLINE.id);

/** A fresh phone-sized profile on the Fleet build; its uncaught errors are collected. */
async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'light' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

/**
 * From a first start: the sign-in at Tesla and back, the chooser, the online
 * car picked, its dashboard; `check` runs on each screen on the way.
 */
async function toDashboard(page: Page, check: (where: string) => Promise<void> = async () => {}) {
  await steps.openSignedOutMain({ page, baseUrl: rig.web.url });
  await check('signed-out main screen');
  const trip = await signInAtTesla(page, rig.web.url, tesla());
  await check('vehicle chooser');
  await steps.chooseVehicle(page, ONLINE.name);
  await page.getByTestId('dashboard').waitFor(appears);
  await steps.dashboardShows(page, 'online');
  return trip;
}

const sentryTile = (page: Page) => page.getByTestId('sentry-tile');
const sentrySwitch = (page: Page) => page.getByRole('switch', { name: 'Sentry mode' });
const keyStep = (page: Page) => page.getByTestId('key-step');

/**
 * Every Tesla secret of this test: what the service sealed (the owner's
 * tokens) and what it sent Tesla (bearer tokens; the code, verifier, refresh
 * tokens and client secret of the token requests).
 */
function teslaSecrets(): string[] {
  const secrets = new Set(sealed);
  for (const request of tesla().requests) {
    const bearer = request.headers.authorization?.replace(/^Bearer /, '');
    if (bearer) secrets.add(bearer);
    const form = new URLSearchParams(request.body);
    for (const name of ['refresh_token', 'code', 'code_verifier', 'client_secret']) {
      const value = form.get(name);
      if (value) secrets.add(value);
    }
  }
  return [...secrets];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the Fleet build holds neither the client secret nor a key', () => {
  const files = filesUnder(fleetDistDir);
  assert.ok(
    files.some((file) => file.endsWith('.js')),
    `no scripts in ${fleetDistDir}`,
  );
  const found = files.flatMap((file) => {
    const text = readFileSync(file, 'latin1');
    return Object.entries(NEVER_SHIPPED)
      .filter(([, secret]) => text.includes(secret))
      .map(([what]) => `${what} in ${file}`);
  });
  assert.deepEqual(found, []);
});

test('a new owner signs in at Tesla and back, adds the key, switches Sentry Mode on and locks the doors; the page keeps no Tesla secret', async () => {
  car().vehicleState.locked = false;
  const { page, errors } = await openApp();
  const sessionItems = await recordSessionItems(page.context());
  const trip = await toDashboard(page, (where) => expectAccessible(page, where));

  // The car lacks Tarvik's key: the dashboard's one step.
  await keyStep(page).waitFor(appears);
  await expectAccessible(page, 'dashboard with the key step');
  await page.screenshot({ path: screenshotPath('fleet-key-step') });
  assert.deepEqual(car().virtualKeyDomains, []);

  // The link opens at the stack, which adds the key as the Tesla app does.
  const [pairing] = await Promise.all([page.context().waitForEvent('page'), keyStep(page).click()]);
  await pairing.getByRole('heading', { name: 'Key added' }).waitFor(appears);
  assert.equal(new URL(pairing.url()).searchParams.get('vin'), ONLINE.vin);
  assert.equal(car().virtualKeyDomains.length, 1);
  await pairing.close();
  await leaveAndReturn(page);
  await keyStep(page).waitFor({ ...appears, state: 'detached' });
  await expectAccessible(page, 'dashboard, key added');

  await sentryTile(page).click();
  await waitForText(page, 'Tarvik Settings');
  await sentrySwitch(page).click();
  await waitUntil(() => car().vehicleState.sentry_mode === true, 'Sentry Mode on', 15_000);
  assert.ok(await sentrySwitch(page).isChecked());
  await expectAccessible(page, 'Sentry Mode settings, on');
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForText(page, 'Realtime notifications active');

  await doorsTile(page, 'Unlocked').click();
  await waitUntil(() => car().vehicleState.locked === true, 'the doors locked', 15_000);
  await doorsTile(page, 'Locked').waitFor(appears);
  await expectAccessible(page, 'dashboard, Sentry Mode on and doors locked');
  await page.screenshot({ path: screenshotPath('fleet-dashboard') });

  // The page keeps the backend's own session only.
  const secrets = teslaSecrets();
  assert.ok(sealed.length >= 2, 'the service sealed no Tesla tokens');
  const roundTrip = sessionItems.map((item) => item.value);
  assert.ok(roundTrip.includes(trip.state), 'the sign-in kept no state for its round trip');
  const storage = await readPageStorage(page);
  const never = [...secrets, trip.code, ...roundTrip, ...Object.values(NEVER_SHIPPED)];
  assert.deepEqual(placesHolding(storage, never), [], 'a Tesla secret kept by the page');
  assert.deepEqual(
    sessionItems.filter((item) => item.name in storage.session),
    [],
    'round-trip items left in session storage',
  );
  assert.ok(!page.url().includes('code='), `the address still holds the code: ${page.url()}`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test("the car's refusal and Tesla's limit are told, and nothing shows as done", async () => {
  // The owner added the key in the Tesla app before.
  tesla().fleetApi.pairVirtualKey(ONLINE.vin);
  const { page, errors } = await openApp();
  await toDashboard(page);
  assert.equal(await keyStep(page).count(), 0);

  car().commandRefusal = 'user_present';
  await sentryTile(page).click();
  await waitForText(page, 'Tarvik Settings');
  await sentrySwitch(page).click();
  await waitForText(page, 'Failed to set Sentry Mode');
  await expectAccessible(page, "the car's refusal");
  await page.screenshot({ path: screenshotPath('fleet-refused') });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  assert.equal(await sentrySwitch(page).isChecked(), false);
  assert.equal(car().vehicleState.sentry_mode, false);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForText(page, 'Sentry Mode Disabled');

  // Tesla takes no more commands for this car this minute.
  car().commandRefusal = null;
  tesla().fleetApi.limits.commandsPerMinute = tesla().fleetApi.windowCount(ONLINE.vin, 'commands');
  await doorsTile(page, 'Locked').click();
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await waitForText(page, 'Too many requests');
  await page
    .getByText('Tesla allows only a few requests a minute for each car. Try again in a minute.')
    .waitFor();
  await expectAccessible(page, "Tesla's limit");
  await page.screenshot({ path: screenshotPath('fleet-limit') });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  await doorsTile(page, 'Locked').waitFor();
  assert.equal(car().vehicleState.locked, true);
  assert.deepEqual(errors, []);
  await page.context().close();
});
