// From a first start through Tesla sign-in in the frame and the vehicle chooser
// to the dashboard, against the local stack; and the ways that path can fail.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { cars, doorsTile, steps, vehicleRow, waitForText } from './screens';
import {
  expectAccessible,
  journeySuite,
  notOnTheService,
  screenshotPath,
  variants,
  type JourneyPage,
} from './support';

const AUTHORIZE = '/oauth2/v3/authorize';

/**
 * The rig exists only once its `before` hook has run, so `rig.stack` is read inside tests and
 * helpers, not while the file loads. The stack is reset before each test, which is why the request
 * counts below can be exact.
 */
const rig = journeySuite();

/**
 * Matches an element's whole text, case included, so 'Charger' does not match 'Charger, 78%,
 * Disconnected'. The locator is looked up anew at each use and so can also wait for a text to
 * disappear.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** From a first start past the tutorial into the sign-in screen, its page shown in the frame. */
async function toSignIn(app: JourneyPage, variant: string) {
  // Each audit covers the screen the step before it reached, so the order matters: auditing
  // earlier would check the previous screen under the wrong name.
  await steps.openTutorial(app);
  await expectAccessible(app.page, `tutorial (${variant})`);
  await steps.skipTutorial(app.page);
  await expectAccessible(app.page, `signed-out main screen (${variant})`);
  await steps.startSignIn(app.page);
  await steps.signInPageShown(app.page);
  await expectAccessible(app.page, `sign-in screen (${variant})`);
}

/** Signed in, in the chooser, with the asleep car tapped: the wake-up question. */
async function toWakeUpQuestion(app: JourneyPage, variant: string) {
  await toSignIn(app, variant);
  await steps.signInInFrame(app.page, rig.stack);
  await waitForText(app.page, 'Select a vehicle');
  await vehicleRow(app.page, cars.asleep.name).waitFor({ timeout: 30_000 });
  await expectAccessible(app.page, `vehicle chooser (${variant})`);
  // The question is left unanswered, so callers press 'Wake up!' themselves and can set up the
  // stack's answers beforehand.
  await steps.chooseVehicle(app.page, cars.asleep.name);
  await waitForText(app.page, 'Vehicle appears to be asleep');
  await expectAccessible(app.page, `wake-up question (${variant})`);
}

/**
 * Counts what the stack has recorded since its last reset. Matching the end of the path lets
 * '/wake_up' count whatever comes before it.
 */
function teslaRequests(method: string, suffix: string): number {
  return rig.stack.tesla.requests.filter((r) => r.method === method && r.path.endsWith(suffix))
    .length;
}

/** The chooser's calls to the backend, in the order they arrived. */
function backendCalls(): string[] {
  const chooser = new Set([
    'PATCH /api/v1/tesla/user',
    'POST /api/v1/tesla/vehicle',
    'PATCH /api/v1/tesla/vehicle',
  ]);
  return rig.backend.requests
    .map((r) => `${r.method} ${r.path}`)
    .filter((call) => chooser.has(call));
}

for (const { look, scheme } of variants) {
  const variant = `${look}, ${scheme}`;
  const shot = (name: string) => screenshotPath(`${name}-${look}-${scheme}`);

  test(`a first start leads through sign-in and the chooser to the dashboard (${variant})`, async () => {
    const app = await rig.open(look, scheme);
    await toSignIn(app, variant);
    await app.page.screenshot({ path: shot('signin-frame') });

    await steps.signInInFrame(app.page, rig.stack);
    await waitForText(app.page, 'Select a vehicle');
    await vehicleRow(app.page, cars.online.name).waitFor({ timeout: 30_000 });
    await text(app.page, 'Authorize Tarvik').waitFor({ state: 'detached' });
    await expectAccessible(app.page, `vehicle chooser (${variant})`);
    await app.page.screenshot({ path: shot('pick-vehicle') });
    await steps.chooseVehicle(app.page, cars.online.name);

    await steps.dashboardShows(app.page, 'online');
    await text(app.page, 'Select a vehicle').waitFor({ state: 'detached' });
    await app.page.getByRole('heading', { name: cars.online.name }).waitFor();
    // Battery, charger and doors tiles, then the model and version lines.
    const charger = app.page.getByTestId('charger-tile');
    assert.equal(await charger.getAttribute('aria-label'), 'Charger, 78%, Disconnected');
    for (const part of ['78%', 'Charger', 'Disconnected']) {
      await charger.getByText(part, { exact: true }).waitFor();
    }
    await doorsTile(app.page, 'Locked').waitFor();
    for (const line of ['Model 3', 'Version', '5YJ3E1EA7KF317001', '2023.20.8']) {
      await text(app.page, line).waitFor();
    }
    await expectAccessible(app.page, `dashboard (${variant})`);
    await app.page.screenshot({ path: shot('signin-dashboard') });

    // The code was exchanged once, and the backend now holds what it needs to watch the car.
    assert.equal(teslaRequests('POST', '/oauth2/v3/token'), 1);
    // The Tesla tokens go first; the page's push token may follow in a PATCH of its own, since
    // the relay opens (and the token is announced) only once the account exists.
    const calls = backendCalls();
    const userPatches = calls.filter((call) => call === 'PATCH /api/v1/tesla/user').length;
    assert.equal(calls[0], 'PATCH /api/v1/tesla/user');
    assert.ok(userPatches <= 2, `${userPatches} PATCHes of the user`);
    assert.deepEqual(
      calls.filter((call) => call !== 'PATCH /api/v1/tesla/user'),
      ['POST /api/v1/tesla/vehicle', 'PATCH /api/v1/tesla/vehicle'],
    );
    const users = await rig.backend.accounts();
    assert.equal(users.length, 1);
    assert.deepEqual(await rig.backend.vehicles(), [
      { userId: users[0].id, teslaId: cars.online.id, tracked: true },
    ]);
    // The Tesla tokens the backend was given are the account's own: the owner API takes them.
    const { teslaAccessToken, teslaRefreshToken } = users[0];
    assert.ok(teslaAccessToken && teslaRefreshToken, 'the backend has no Tesla tokens');
    const list = await fetch(`${rig.stack.teslaOwnerApiUrl}/vehicles`, {
      headers: { authorization: `Bearer ${teslaAccessToken}` },
    });
    assert.equal(list.status, 200);
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test(
    `an asleep car is woken with the owner's leave, then the dashboard shows it (${variant})`,
    notOnTheService,
    async () => {
      const app = await rig.open(look, scheme);
      await toWakeUpQuestion(app, variant);

      await app.page.getByRole('button', { name: 'Wake up!' }).click();
      await waitForText(app.page, 'Waking up vehicle...');
      await expectAccessible(app.page, `waiting dialog (${variant})`);

      // The first wake-up answers "asleep", the second, 5 s later, "online"; then
      // the waiting dialog (in the question's place) and the chooser close together.
      await app.page.getByRole('heading', { name: cars.asleep.name }).waitFor({ timeout: 30_000 });
      await steps.dashboardShows(app.page, 'online');
      for (const gone of [
        'Select a vehicle',
        'Vehicle appears to be asleep',
        'Waking up vehicle...',
      ]) {
        await text(app.page, gone).waitFor({ state: 'detached' });
      }
      assert.equal(teslaRequests('POST', '/wake_up'), 2);
      assert.equal(rig.stack.tesla.vehicle(cars.asleep.id).state, 'online');
      await expectAccessible(app.page, `dashboard after the wake-up (${variant})`);
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );

  test(
    `a car that never wakes: "Failed to wake up vehicle" over the list (${variant})`,
    notOnTheService,
    async () => {
      rig.stack.tesla.wakeUpCallsToOnline = Number.POSITIVE_INFINITY;
      const app = await rig.open(look, scheme);
      await toWakeUpQuestion(app, variant);
      await app.page.getByRole('button', { name: 'Wake up!' }).click();
      await waitForText(app.page, 'Waking up vehicle...');

      // Five attempts, 5 s apart.
      await text(app.page, 'Failed to wake up vehicle').waitFor({ timeout: 60_000 });
      await text(app.page, 'Waking up vehicle...').waitFor({ state: 'detached' });
      await expectAccessible(app.page, `wake-up failure (${variant})`);
      await app.page.screenshot({ path: shot('pick-vehicle-wake-failed') });
      assert.equal(teslaRequests('POST', '/wake_up'), 5);

      await app.page.getByRole('button', { name: 'Dismiss' }).last().click();
      await text(app.page, 'Failed to wake up vehicle').waitFor({ state: 'detached' });
      // The waiting dialog took the question's place: the list is back, to choose again.
      await waitForText(app.page, 'Select a vehicle');
      assert.equal(await app.page.getByRole('button', { name: 'Wake up!' }).count(), 0);
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );

  test(
    `a sign-in page that cannot be reached: the alert, and back on the main screen (${variant})`,
    notOnTheService,
    async () => {
      rig.stack.tesla.failNext('GET', AUTHORIZE, { status: 200, dropConnection: true });
      const app = await rig.open(look, scheme);
      await steps.openSignedOutMain(app);
      await steps.startSignIn(app.page);
      await waitForText(app.page, 'Unable to contact Tesla');
      await waitForText(app.page, 'Please try again in a few minutes');
      await expectAccessible(app.page, `"Unable to contact Tesla" (${variant})`);

      await app.page.getByRole('button', { name: 'OK' }).click();
      await text(app.page, 'Unable to contact Tesla').waitFor({ state: 'detached' });
      await text(app.page, 'Authorize Tarvik').waitFor({ state: 'detached' });
      assert.ok(
        await app.page.getByRole('button', { name: 'Proceed to Tesla website' }).isVisible(),
      );
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );

  test(
    `a sign-in cancelled on the Tesla page is handed over; the chooser then fails to list (${variant})`,
    notOnTheService,
    async () => {
      const app = await rig.open(look, scheme);
      await toSignIn(app, variant);
      await steps.signInInFrame(app.page, rig.stack, 'Cancel');
      await waitForText(app.page, 'Select a vehicle');
      await waitForText(app.page, 'Failed retrieving vehicles');
      await waitForText(
        app.page,
        'We have failed to retrieve your vehicles. Please contact support though the app.',
      );
      await expectAccessible(app.page, `"Failed retrieving vehicles" (${variant})`);
      await text(app.page, 'Authorize Tarvik').waitFor({ state: 'detached' });
      // The redirect carried the cancellation: no code was ever exchanged.
      assert.equal(teslaRequests('POST', '/oauth2/v3/token'), 0);

      await app.page.getByRole('button', { name: 'Dismiss' }).click();
      await text(app.page, 'Failed retrieving vehicles').waitFor({ state: 'detached' });
      assert.equal(await app.page.getByRole('button', { name: /[0-9A-Z]{17}/ }).count(), 0);
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );
}
