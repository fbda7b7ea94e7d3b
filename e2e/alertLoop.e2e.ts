// The alert loop on one machine: an emulated car's Sentry event travels through
// the backend to the page, which shows it; a tap runs the same opened-app
// handler as on a phone, which opens "tesla://". Against the emulated backend
// its watcher reads the car with the owner's Tesla tokens and pushes over the
// stack's relay; against the Tarvik service (E2E_BACKEND=service) the car
// streams its telemetry to the service's broker, and the service pushes
// through its outbox to its own relay.
//
// The owner goes the app's own way: sign-in in the frame, then the vehicle
// chooser, which hands the Tesla tokens to the backend, registers the car and
// switches tracking on. Tracking off goes through the backend's API, with
// credentials the backend issues for the account the page created.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ONLINE_ID,
  RECORD_NOTIFICATIONS,
  setTracking,
  signInAndChoose,
  triggerSentryEvent,
  waitUntil,
  type RecordedNotification,
} from './owner';
import type { Listener } from './alertSide';
import { steps } from './screens';
import {
  expectAccessible,
  journeySuite,
  ofThisRun,
  screenshotPath,
  type ColorScheme,
  type JourneyPage,
  type WebLook,
} from './support';

const TESLA_LINE = 'No app in the browser opens tesla:// links: nothing opened';
const TAP_LINE = 'Push notification tapped';
const CAR_NAME = 'Midnight Runner';
/** How soon the page must show a Sentry event once it happened. */
const SHOWN_WITHIN_MS = 10_000;

const rig = journeySuite();

/** What the owner reads for the car's event, in the words of the backend in use. */
const alert = () => rig.backend.alerts.alertText(CAR_NAME);

beforeEach(() => {
  rig.stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
});

async function openJourneyPage(
  look: WebLook,
  scheme: ColorScheme,
  notifications: 'granted' | 'not asked',
): Promise<JourneyPage> {
  const url = rig.baseUrl(look);
  const app = await rig.open(look, scheme, {
    prepare: async (context) => {
      if (notifications === 'granted')
        await context.grantPermissions(['notifications'], { origin: url });
      await context.addInitScript(RECORD_NOTIFICATIONS);
    },
  });
  await app.page.goto(url);
  await steps.throughTutorial(app.page);
  await app.page.getByRole('button', { name: 'skip', exact: true }).click();
  await signInAndChoose(app.page, rig.stack, CAR_NAME);
  return app;
}

function shownNotifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() =>
    (
      (window as unknown as { __shownNotifications?: RecordedNotification[] })
        .__shownNotifications ?? []
    ).map(({ title, body }) => ({ title, body })),
  );
}

async function waitForPage(page: Page, check: () => Promise<boolean>, what: string, ms: number) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/** The owner's page, connected, with the car tracked and the backend watching it. */
async function trackedOwner(app: JourneyPage) {
  const { alerts } = rig.backend;
  let listener: Listener | undefined;
  await waitUntil(
    async () => (listener = await alerts.listener()) !== undefined,
    'the page to register its push token and listen on the relay',
  );
  const owner = listener!;
  // What the chooser told the backend.
  await waitUntil(
    async () =>
      (await rig.backend.vehicles()).some(
        (car) => car.userId === owner.userId && car.teslaId === ONLINE_ID && car.tracked,
      ),
    'the car registered and tracked',
  );
  const account = await rig.backend.account(owner.userId);
  assert.ok(
    account?.teslaAccessToken && account.teslaRefreshToken,
    'the Tesla tokens at the backend',
  );
  await waitUntil(() => alerts.watching(ONLINE_ID), 'the backend to watch the car');
  assert.deepEqual(await shownNotifications(app.page), []);
  return owner;
}

for (const [look, scheme] of ofThisRun([
  ['material', 'light'],
  ['ios', 'dark'],
] as const)) {
  test(`tracking on, notifications allowed: the event shows once as a browser notification, its tap opens tesla:// (${look}, ${scheme})`, async () => {
    const app = await openJourneyPage(look, scheme, 'granted');
    try {
      const owner = await trackedOwner(app);
      await triggerSentryEvent(rig.stack, ONLINE_ID);
      await waitForPage(
        app.page,
        async () => (await shownNotifications(app.page)).length > 0,
        'the browser notification',
        SHOWN_WITHIN_MS,
      );
      // A moment more: a second push of the same event would show by now.
      await app.page.waitForTimeout(1000);
      assert.deepEqual(await shownNotifications(app.page), [alert()]);
      assert.deepEqual(await rig.backend.alerts.sent(), [owner.address]);
      assert.equal(await app.page.getByTestId('push-banner').count(), 0);
      assert.ok(!app.lines.includes(TESLA_LINE));

      await app.page.evaluate(() => {
        const [first] = (
          window as unknown as { __shownNotifications: { notification: Notification }[] }
        ).__shownNotifications;
        first.notification.dispatchEvent(new Event('click'));
      });
      await waitUntil(() => app.lines.includes(TESLA_LINE), 'the handler to open tesla://');
      assert.ok(app.lines.indexOf(TAP_LINE) < app.lines.indexOf(TESLA_LINE));
    } finally {
      await app.close();
    }
  });

  test(`tracking on, notifications not allowed: the event shows as a banner in the page, its tap opens tesla:// (${look}, ${scheme})`, async () => {
    const app = await openJourneyPage(look, scheme, 'not asked');
    try {
      await trackedOwner(app);
      await triggerSentryEvent(rig.stack, ONLINE_ID);
      const banner = app.page.getByTestId('push-banner');
      await banner.waitFor({ timeout: SHOWN_WITHIN_MS });
      const { title, body } = alert();
      assert.equal(await banner.getAttribute('role'), 'alert');
      assert.ok(((await banner.textContent()) ?? '').includes(`Tarvik${title}${body}`));
      assert.deepEqual(await shownNotifications(app.page), []);
      // The banner lies over the dashboard, which its own journeys check.
      await expectAccessible(
        app.page,
        `the notification banner (${look}, ${scheme})`,
        '[data-testid="push-banner"]',
      );
      await app.page.screenshot({ path: screenshotPath(`push-banner-${look}-${scheme}`) });

      await app.page.getByRole('button', { name: new RegExp(title) }).click();
      await waitUntil(() => app.lines.includes(TESLA_LINE), 'the handler to open tesla://');
      await banner.waitFor({ state: 'detached' });
      // The page stays where it was: nothing but the log line happened.
      assert.equal(app.page.context().pages().length, 1);
      await app.page.getByTestId('dashboard').waitFor();
    } finally {
      await app.close();
    }
  });
}

test('the banner can be dismissed without opening anything', async () => {
  const app = await openJourneyPage('material', 'light', 'not asked');
  try {
    await trackedOwner(app);
    await triggerSentryEvent(rig.stack, ONLINE_ID);
    const banner = app.page.getByTestId('push-banner');
    await banner.waitFor({ timeout: SHOWN_WITHIN_MS });
    await app.page.getByRole('button', { name: 'Dismiss notification' }).click();
    await banner.waitFor({ state: 'detached' });
    await app.page.waitForTimeout(500);
    assert.ok(!app.lines.includes(TAP_LINE));
    assert.ok(!app.lines.includes(TESLA_LINE));
  } finally {
    await app.close();
  }
});

test('tracking off: the same event shows nothing, and the backend passed it over', async () => {
  const app = await openJourneyPage('material', 'light', 'granted');
  try {
    const owner = await trackedOwner(app);
    const { alerts } = rig.backend;
    await setTracking(rig.backend, owner.userId, ONLINE_ID, false);
    await waitUntil(
      async () => !(await alerts.watching(ONLINE_ID)),
      'the backend to stop watching',
    );
    await triggerSentryEvent(rig.stack, ONLINE_ID);
    await alerts.passedOver(ONLINE_ID);
    await app.page.waitForTimeout(1000);

    assert.deepEqual(await shownNotifications(app.page), []);
    assert.equal(await app.page.getByTestId('push-banner').count(), 0);
    assert.deepEqual(await alerts.sent(), []);
    assert.ok(!app.lines.includes(TESLA_LINE));
  } finally {
    await app.close();
  }
});
