// A returning owner for the journeys and the screens gallery: a linked Tesla
// account with a chosen vehicle, as a page's stored preferences hold it, and
// that vehicle registered at the backend once launch has made the account.
import type { BrowserContext, Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { vehicleEntryJson } from '../server/tesla/fleet';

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
  context: BrowserContext,
  values: Record<string, string>,
): Promise<void> {
  await context.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, values);
}

async function waitUntil(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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

/** Opens the app as that owner and waits for the dashboard with the car's Sentry Mode. */
export async function openDashboard(
  page: Page,
  stack: RunningStack,
  baseUrl: string,
  { vehicleId = ONLINE_ID, tracking = false }: DashboardOptions = {},
): Promise<void> {
  const storage = ownerStorage(stack, vehicleId);
  if (tracking) storage.tarvik_tracking_enabled = 'true';
  await seedStorage(page.context(), storage);
  await page.goto(baseUrl);
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
  await registerChosenVehicle(stack, vehicleId, tracking);
  // The cached list entry has no vehicle state; the first refresh brings it.
  await page.getByTestId(/^sentry-(off|monitoring|realtime-off)$/).waitFor({ timeout: 30_000 });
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
  // As text: tsx would name the getter through a helper the page lacks.
  await page.evaluate(`
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
}
