// The screens gallery's walks to the Sentry Mode tile, its settings, their
// failure dialogs and the notification prompt.
import type { Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { allowNotifications, blockNotifications, ONLINE_ID, openDashboard } from './owner';

/** What these walks use of the gallery's context (e2e/screens.ts, which lists them). */
interface WalkContext {
  page: Page;
  /**
   * Walks change this freely and undo nothing: the gallery resets the stack before each picture.
   */
  stack: RunningStack;
  baseUrl: string;
}

interface Walk {
  /**
   * Becomes the start of the picture's file name, followed by look and scheme, so it must be
   * unique or one picture overwrites another. The words given on the command line are matched
   * against it too.
   */
  name: string;
  caption: string;
  /**
   * Resolves when the screen is ready for its picture. A rejection does not stop the gallery: its
   * first line is noted as the shot's error, and the page is photographed as it stands.
   */
  walk(context: WalkContext): Promise<void>;
}

const appears = { timeout: 30_000 };

/**
 * Matches the whole text, case included. first() is needed because waitFor throws when a locator
 * matches several elements.
 */
async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor(appears);
}

/**
 * Goes through the dashboard and its tile as an owner would. Car state and permissions that the
 * first render should show must be set before this call.
 */
async function openSettings(context: WalkContext, tracking = false) {
  const { page, stack, baseUrl } = context;
  await openDashboard(page, stack, baseUrl, { tracking });
  await page.getByTestId('sentry-tile').click();
  await waitForText(page, 'Tarvik Settings');
}

/**
 * Relies on the "not enabled" banner as its way in, so notifications must not be allowed yet. The
 * canvas only has to be in the document, not visible or drawn on.
 */
async function openPrompt(context: WalkContext) {
  await openSettings(context);
  await context.page.getByRole('button', { name: /Push Notifications not enabled/ }).click();
  await waitForText(context.page, 'Enable push notifications to get realtime threat alerts');
  await context.page
    .getByTestId('notification-animation')
    .locator('canvas')
    .waitFor({ state: 'attached', ...appears });
}

export const sentryWalks: Walk[] = [
  {
    name: 'sentry-tile-off',
    caption: 'Dashboard: Sentry Mode off, the tile red',
    async walk({ page, stack, baseUrl }) {
      await openDashboard(page, stack, baseUrl);
      await waitForText(page, 'Sentry Mode Disabled');
    },
  },
  {
    name: 'sentry-tile-realtime-off',
    caption: 'Dashboard: Sentry Mode on, realtime notifications off',
    async walk({ page, stack, baseUrl }) {
      // Set before the dashboard opens, so that the app finds the mode already on when it first
      // loads the car.
      stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
      await openDashboard(page, stack, baseUrl);
      await waitForText(page, 'Realtime Notifications Disabled');
    },
  },
  {
    name: 'sentry-tile-unprotected',
    caption: 'Dashboard: monitoring, but push not allowed: still red',
    async walk({ page, stack, baseUrl }) {
      stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
      // Same state as the active tile's walk except for the notification permission, which is not
      // given here. The text waited for is the same in both; only the pictures tell them apart.
      await openDashboard(page, stack, baseUrl, { tracking: true });
      await waitForText(page, 'Realtime notifications active');
    },
  },
  {
    name: 'sentry-tile-active',
    caption: 'Dashboard: Sentry Mode, realtime notifications and push all on',
    async walk({ page, stack, baseUrl }) {
      // Given before the dashboard opens, so the tile can start out with the permission in place.
      await allowNotifications(page, baseUrl);
      stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
      await openDashboard(page, stack, baseUrl, { tracking: true });
      await waitForText(page, 'Realtime notifications active');
    },
  },
  {
    name: 'sentry-settings',
    caption: 'Sentry Mode settings, push not allowed: the banner',
    walk: (context) => openSettings(context),
  },
  {
    name: 'sentry-settings-busy',
    caption: 'Sentry Mode settings, both switches waiting for their answers',
    async walk(context) {
      await openSettings(context);
      const { page, stack } = context;
      // The delays come after the settings are open, so they do not slow the way there. At 20
      // seconds each, both answers are still outstanding when the busy mark appears and the
      // picture follows.
      stack.tesla.setDelay('POST', `/api/1/vehicles/${ONLINE_ID}/command/set_sentry_mode`, 20_000);
      stack.backend.setDelay('PATCH', '/api/v1/tesla/vehicle', 20_000);
      await page.getByRole('switch', { name: 'Sentry mode' }).click();
      await page.getByRole('switch', { name: 'Realtime threat notifications' }).click();
      await page.getByTestId('tracking-busy').waitFor(appears);
    },
  },
  {
    name: 'sentry-settings-authorized',
    caption: 'Sentry Mode settings, all on: no banner',
    async walk(context) {
      await allowNotifications(context.page, context.baseUrl);
      context.stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode = true;
      // Passing true starts the car off as tracked, so neither switch has to be tapped here.
      await openSettings(context, true);
    },
  },
  {
    name: 'sentry-settings-failed',
    caption: 'Sentry Mode refused by the car: "Failed to set Sentry Mode"',
    async walk(context) {
      await openSettings(context);
      // A car that refuses the command (a 408 the browser would itself send again).
      context.stack.tesla.vehicle(ONLINE_ID).commandRefusal = 'user_present';
      await context.page.getByRole('switch', { name: 'Sentry mode' }).click();
      // The walk ends with the dialog open, as that is what the picture is for.
      await waitForText(context.page, 'Failed to set Sentry Mode');
    },
  },
  {
    name: 'sentry-settings-tracking-failed',
    caption: 'Realtime switch not delivered to the backend',
    async walk(context) {
      // The way to the settings is walked while the backend still answers; it goes down just
      // before the tap, so the switch's own request is the one that fails.
      await openSettings(context);
      // The backend host goes down (a dropped connection alone the browser retries).
      context.stack.backend.setAvailable(false);
      await context.page.getByRole('switch', { name: 'Realtime threat notifications' }).click();
      await waitForText(context.page, 'Failed to set realtime notifications');
    },
  },
  {
    name: 'notification-prompt',
    caption: 'Notification prompt, not yet asked: "Enable push notifications"',
    walk: openPrompt,
  },
  {
    name: 'notification-prompt-refused',
    caption: 'Notification prompt, refused before: "Visit system settings"',
    async walk(context) {
      await openPrompt(context);
      // The prompt is opened while the question is still unanswered, and the refusal is put in
      // place underneath it.
      await blockNotifications(context.page, context.baseUrl);
      // The permission is asked anew after a request; the tap makes one.
      await context.page.getByRole('button', { name: 'Enable push notifications' }).click();
      await context.page.getByRole('button', { name: 'Visit system settings' }).waitFor(appears);
    },
  },
  {
    name: 'notification-prompt-granted',
    caption: 'Notification prompt, granted: "Continue"',
    async walk(context) {
      await openPrompt(context);
      // Must follow openPrompt: with the permission already given, the settings show no banner and
      // there would be nothing to tap.
      await allowNotifications(context.page, context.baseUrl);
      await context.page.getByRole('button', { name: 'Enable push notifications' }).click();
      await context.page.getByRole('button', { name: 'Continue' }).waitFor(appears);
    },
  },
];
