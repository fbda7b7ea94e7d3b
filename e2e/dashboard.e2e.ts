// The main screen in the browser: the signed-out panel a new user reaches, the
// doors and the polling of the dashboard. The dashboard journeys start as a
// returning owner does (see `steps.openSignedIn`).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitUntil } from './owner';
import { cars, doorsTile, steps, waitForText } from './screens';
import {
  expectAccessible,
  journeySuite,
  notOnTheService,
  ofThisRun,
  screenshotPath,
  variants,
  type ColorScheme,
  type JourneyPage,
  type WebLook,
} from './support';

const ONLINE_ID = cars.online.id;
const ASLEEP_ID = cars.asleep.id;
const vehicleDataPath = (id: string) => `/api/1/vehicles/${id}/vehicle_data`;
const REFRESH_MS = 6000;
/** Browsers fire timers late, never early; this only absorbs clock rounding. */
const CLOCK_SLACK_MS = 50;

const rig = journeySuite();

/** A returning owner whose Tesla account is linked and whose car is chosen. */
async function openSignedIn(look: WebLook, colorScheme: ColorScheme, vehicleId: string) {
  const app = await rig.open(look, colorScheme);
  await steps.openSignedIn({ ...app, stack: rig.stack }, vehicleId);
  return app;
}

function doorCommands(id: string): string[] {
  return rig.stack.tesla.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith(`/api/1/vehicles/${id}/command/door_`))
    .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
}

const offOrigin = (app: JourneyPage, origin: string) =>
  app.urls.filter((url) => !url.startsWith(origin) && !url.startsWith('http://127.0.0.1:'));

for (const { look, scheme } of variants) {
  const variant = `${look}, ${scheme}`;
  const shot = (name: string) => screenshotPath(`${name}-${look}-${scheme}`);

  test(
    `a new user skips the tutorial to the signed-out panel and its animation (${variant})`,
    notOnTheService,
    async () => {
      const app = await rig.open(look, scheme);
      await steps.openSignedOutMain(app);
      await app.page.getByRole('button', { name: 'Proceed to Tesla website' }).waitFor();

      // The player and its renderer come from the build itself, and only now.
      await steps.linkAnimationPainted(app.page);
      assert.ok(app.urls.some((url) => /\/dotlottie-player\.[0-9a-f]+\.wasm$/.test(url)));
      assert.deepEqual(offOrigin(app, app.baseUrl), []);
      await expectAccessible(app.page, `signed-out main screen (${variant})`);
      await app.page.screenshot({ path: shot('main-signed-out') });
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );

  test(`doors, locked and online: "Unlock Doors" → "Unlock" sends the unlock (${variant})`, async () => {
    const app = await openSignedIn(look, scheme, ONLINE_ID);
    await steps.dashboardShows(app.page, 'online');
    await app.page.getByRole('heading', { name: cars.online.name }).waitFor();
    // The animation player is not part of the dashboard's start.
    assert.ok(!app.urls.some((url) => url.includes('LottiePlayer')), 'player loaded early');
    await expectAccessible(app.page, `dashboard (${variant})`);
    await app.page.screenshot({ path: shot('dashboard') });

    await doorsTile(app.page, 'Locked').click();
    await waitForText(app.page, 'Are you sure you want to unlock the doors?');
    await expectAccessible(app.page, `"Unlock Doors" (${variant})`);
    assert.deepEqual(doorCommands(ONLINE_ID), []);
    await app.page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await waitUntil(() => doorCommands(ONLINE_ID).length === 1, 'the unlock command', 10_000);
    assert.deepEqual(doorCommands(ONLINE_ID), ['door_unlock']);
    await doorsTile(app.page, 'Unlocked').waitFor();
    assert.equal(rig.stack.tesla.vehicle(ONLINE_ID).vehicleState.locked, false);
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test(`doors, unlocked: one tap locks at once (${variant})`, notOnTheService, async () => {
    rig.stack.tesla.vehicle(ONLINE_ID).vehicleState.locked = false;
    const app = await openSignedIn(look, scheme, ONLINE_ID);
    await steps.dashboardShows(app.page, 'online');
    await doorsTile(app.page, 'Unlocked').click();
    await waitUntil(() => doorCommands(ONLINE_ID).length === 1, 'the lock command', 10_000);
    assert.deepEqual(doorCommands(ONLINE_ID), ['door_lock']);
    await doorsTile(app.page, 'Locked').waitFor();
    assert.equal(await app.page.getByTestId('alert-dialog').count(), 0);
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test(
    `doors, asleep: "Vehicle asleep", and nothing is sent (${variant})`,
    notOnTheService,
    async () => {
      const app = await openSignedIn(look, scheme, ASLEEP_ID);
      await steps.dashboardShows(app.page, 'asleep');
      await app.page.getByRole('heading', { name: cars.asleep.name }).waitFor();
      await expectAccessible(app.page, `dashboard, car asleep (${variant})`);
      await doorsTile(app.page, 'Locked').click();
      await waitForText(app.page, 'Vehicle asleep');
      await expectAccessible(app.page, `"Vehicle asleep" (${variant})`);
      await app.page.screenshot({ path: shot('dashboard-asleep') });
      await app.page.getByRole('button', { name: 'Undestood' }).click();
      await app.page.getByText('Vehicle asleep', { exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(doorCommands(ASLEEP_ID), []);
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );

  test(
    `a car that cannot be reached and was never read: "No data yet", and the status line explains (${variant})`,
    notOnTheService,
    async () => {
      const app = await openSignedIn(look, scheme, cars.offline.id);
      await steps.dashboardShows(app.page, 'offline');
      // Never read on this browser: the mark without a time.
      await waitForText(app.page, 'No data yet');
      assert.equal(await app.page.getByText('Last seen').count(), 0);
      await expectAccessible(app.page, `dashboard, car offline (${variant})`);
      await app.page.getByTestId('status-line').click();
      await waitForText(
        app.page,
        'Tarvik failed to contact the vehicle. Please wake the vehicle from the native Tesla app',
      );
      await expectAccessible(app.page, `contact-failure alert (${variant})`);
      await app.page.getByRole('button', { name: 'OK', exact: true }).click();
      await app.page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      assert.deepEqual(app.errors, []);
      await app.close();
    },
  );
}

// Timing does not depend on the colour scheme: once per look.
for (const [look, scheme] of ofThisRun([
  ['material', 'light'],
  ['ios', 'dark'],
] as const)) {
  test(
    `polling: on top, one vehicle-data request per 6 s plus its time, never faster; covered, none (${look}, ${scheme})`,
    notOnTheService,
    async () => {
      // Each answer takes 1.5 s, so the pause between requests is visibly 6 s after the answer.
      const answerMs = 1500;
      rig.stack.tesla.setDelay('GET', vehicleDataPath(ONLINE_ID), answerMs);
      const exchanges: { start: number; end: number }[] = [];
      const stop = rig.stack.tesla.onExchange((request, durationMs) => {
        if (request.method !== 'GET' || request.path !== vehicleDataPath(ONLINE_ID)) return;
        const end = Date.now();
        exchanges.push({ start: end - durationMs, end });
      });
      const app = await openSignedIn(look, scheme, ONLINE_ID);
      try {
        await steps.dashboardShows(app.page, 'online');
        await waitUntil(() => exchanges.length === 1, 'the first refresh', 20_000);
        await app.page.waitForTimeout(3 * (REFRESH_MS + answerMs) + 1000);
        const onTop = [...exchanges];
        assert.ok(onTop.length >= 3, `only ${onTop.length} refreshes in ${3 * 7.5 + 1} s on top`);
        for (let i = 1; i < onTop.length; i++) {
          const pause = onTop[i].start - onTop[i - 1].end;
          assert.ok(
            pause >= REFRESH_MS - CLOCK_SLACK_MS,
            `a refresh came ${pause} ms after the last`,
          );
        }

        // Any page above the dashboard stops the polling.
        await app.page.getByRole('button', { name: 'Settings' }).click();
        await app.page.getByTestId('SettingsScreen').waitFor();
        await expectAccessible(app.page, `settings over the dashboard (${look}, ${scheme})`);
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
    },
  );
}
