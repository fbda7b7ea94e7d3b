// A returning owner for the journeys and the screens gallery: a linked Tesla
// account with a chosen vehicle, as a page's stored preferences hold it, and
// that vehicle registered at the backend once launch has made the account.
import type { BrowserContext, Page } from 'playwright-core';

import type { RunningStack, StoredUser } from '../server';
import { vehicleEntryJson } from '../server/tesla/fleet';
import type { JourneyBackend } from './journeyBackend';
import { waitUntil } from './waitUntil';

export { waitUntil };

export const ONLINE_ID = '3744516497012345679';

/** What the page's storage holds for a linked account with `vehicleId` chosen. */
export function ownerStorage(stack: RunningStack, vehicleId: string): Record<string, string> {
  const tokens = stack.tesla.issueTokens();
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    active_vehicle: vehicleId,
    // What the chooser caches: the vehicle as the list gives it.
    [`active_vehicle_data_${vehicleId}`]: vehicleEntryJson(stack.tesla.vehicle(vehicleId)),
  };
}

/** Seeds the storage once per tab: a reload finds what the app itself left behind. */
export async function seedStorage(
  target: Page | BrowserContext,
  values: Record<string, string>,
): Promise<void> {
  await target.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, values);
}

/**
 * Waits for the backend account that launch creates, then registers the
 * vehicle to it as the chooser did when the owner picked it. Tracking is off
 * until the owner switches it on.
 */
export async function registerChosenVehicle(
  stack: RunningStack,
  vehicleId: string,
  tracked = false,
): Promise<void> {
  await waitUntil(() => stack.backend.users.size === 1, 'the backend account');
  const [userId] = stack.backend.users.keys();
  stack.backend.vehicles.push({
    id: stack.backend.vehicles.length + 1,
    userId,
    teslaId: vehicleId,
    tracked,
    lastPickedUpByWorker: null,
  });
}

export interface DashboardOptions {
  vehicleId?: string;
  /** Realtime notifications switched on earlier on this phone (and at the backend). */
  tracking?: boolean;
}

/**
 * Opens the app as a returning owner with `vehicleId` chosen (and `extra`
 * stored besides) and waits until launch has routed to the dashboard.
 */
export async function openAsOwner(
  page: Page,
  stack: RunningStack,
  baseUrl: string,
  vehicleId = ONLINE_ID,
  extra: Record<string, string> = {},
): Promise<void> {
  await seedStorage(page.context(), { ...ownerStorage(stack, vehicleId), ...extra });
  await page.goto(baseUrl);
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
}

/** Opens the app as that owner, with the vehicle registered at the backend, on the dashboard. */
export async function openDashboard(
  page: Page,
  stack: RunningStack,
  baseUrl: string,
  { vehicleId = ONLINE_ID, tracking = false }: DashboardOptions = {},
): Promise<void> {
  await openAsOwner(
    page,
    stack,
    baseUrl,
    vehicleId,
    tracking ? { tarvik_tracking_enabled: 'true' } : {},
  );
  await registerChosenVehicle(stack, vehicleId, tracking);
}

/** The browser lets the page show notifications (the owner allowed them). */
export async function allowNotifications(page: Page, origin: string): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin });
}

/** The browser blocks the page's notifications (the owner refused them). */
export async function blockNotifications(page: Page, origin: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin,
  });
  await session.detach();
}

/**
 * The browser lets the page show notifications, as when the owner allows them
 * in the site settings; then the tab is left and shown again, which is when
 * the app asks for the permission anew.
 */
export async function allowNotificationsAndReturn(page: Page, origin: string): Promise<void> {
  await allowNotifications(page, origin);
  // A script text, not a function: the journeys' compiler would wrap the getter
  // in a naming helper that does not exist in the page.
  await page.evaluate(`(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  })()`);
}

// The alert loop's journeys: the owner's page as the stack's backend sees it (its push device).

/**
 * A new owner's way to the dashboard in the app itself, from the signed-out
 * main screen: the Tesla sign-in in its frame with the stack's account, then the vehicle
 * chooser, which hands the Tesla tokens to the backend, registers the car and
 * switches tracking on.
 */
export async function signInAndChoose(page: Page, stack: RunningStack, carName: string) {
  const appears = { timeout: 30_000 };
  await page.getByRole('button', { name: 'Proceed to Tesla website' }).click(appears);
  const frame = page.frameLocator('iframe[title="Tesla sign-in"]');
  await frame.locator('input[name=email]').fill(stack.tesla.account.email, appears);
  await frame.locator('input[name=password]').fill(stack.tesla.account.password);
  await frame.getByRole('button', { name: 'Sign In' }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${carName} ?[0-9A-Z]{17} ?[A-Za-z ]+$`) })
    .click(appears);
  await page.getByTestId('dashboard').waitFor(appears);
}

/**
 * The backend user the page created, once the page has announced its push
 * token and listens on the relay with it.
 */
export async function connectedOwner(
  stack: RunningStack,
): Promise<{ user: StoredUser; token: string }> {
  let found: { user: StoredUser; token: string } | undefined;
  await waitUntil(() => {
    for (const user of stack.backend.users.values()) {
      const token = user.deviceRegistrationToken;
      if (token && stack.backend.pushRelay.connections(token) > 0) found = { user, token };
    }
    return found !== undefined;
  }, 'the page to register its push token and listen on the relay');
  return found!;
}

/** Registers the vehicle for the account and switches tracking, through the backend's API. */
export async function setTracking(
  backend: JourneyBackend,
  userId: string,
  vehicleId: string,
  tracked: boolean,
): Promise<void> {
  const authorization = `Bearer ${await backend.alerts.accessTokenOf(userId)}`;
  if (!(await backend.vehicles()).some((vehicle) => vehicle.teslaId === vehicleId)) {
    const created = await fetch(`${backend.apiBaseUrl}/tesla/vehicle`, {
      method: 'POST',
      headers: {
        authorization,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: new URLSearchParams({ teslaId: vehicleId, userId }).toString(),
    });
    if (created.status !== 201) throw new Error(`Vehicle registration: ${created.status}`);
  }
  const patched = await fetch(`${backend.apiBaseUrl}/tesla/vehicle`, {
    method: 'PATCH',
    headers: { authorization, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ teslaId: vehicleId, tracked }),
  });
  if (patched.status !== 200) throw new Error(`Tracking switch: ${patched.status}`);
}

/** A developer's Sentry event on the car, over the stack's HTTP control. */
export async function triggerSentryEvent(stack: RunningStack, vehicleId: string): Promise<void> {
  const answer = await fetch(
    `${stack.teslaAuthBaseUrl}/_stack/vehicles/${vehicleId}/sentry_event`,
    {
      method: 'POST',
    },
  );
  if (answer.status !== 200)
    throw new Error(`Sentry event: ${answer.status} ${await answer.text()}`);
}

/**
 * Records each browser notification the page shows, in
 * `window.__shownNotifications` (title, body and the notification itself): a
 * headless browser shows them nowhere a test could tap them.
 */
export const RECORD_NOTIFICATIONS = `(() => {
  const Original = window.Notification;
  if (!Original) return;
  const shown = [];
  window.__shownNotifications = shown;
  const Recorded = function (title, options) {
    const notification = new Original(title, options);
    shown.push({ title, body: (options && options.body) || '', notification });
    return notification;
  };
  Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
  Recorded.requestPermission = (...args) => Original.requestPermission(...args);
  Recorded.prototype = Original.prototype;
  window.Notification = Recorded;
})();`;

export interface RecordedNotification {
  title: string;
  body: string;
}

/** The one account the backend holds, once the app has created it. */
export async function onlyAccount(backend: JourneyBackend, ms = 20_000): Promise<string> {
  let ids: string[] = [];
  await waitUntil(
    async () => {
      ids = (await backend.accounts()).map((account) => account.id);
      return ids.length === 1;
    },
    'one backend account',
    ms,
  );
  return ids[0];
}

/** The one backend account the stack holds, once the app has created it. */
export async function onlyBackendUser(stack: RunningStack, ms = 20_000): Promise<string> {
  const deadline = Date.now() + ms;
  while (stack.backend.users.size !== 1) {
    if (Date.now() > deadline) {
      throw new Error(`Expected one backend account, found ${stack.backend.users.size}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [...stack.backend.users.keys()][0];
}
