// A returning owner, as the browser journeys and the screens gallery start one:
// the stack issues Tesla tokens, and the page starts with them, the chosen
// vehicle and its cached list entry in its stored preferences, where older
// installs kept tokens too (the app moves them to its token store on first
// read). The launch screen then routes to the main screen.
import type { Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { vehicleEntryJson } from '../server/tesla/fleet';

/** "Midnight Runner", online. */
export const ONLINE_VEHICLE_ID = '3744516497012345679';

/** Seeds the page's storage before its first load (once per tab: a reload keeps what the app left). */
export async function seedSignedInOwner(
  page: Page,
  stack: RunningStack,
  vehicleId = ONLINE_VEHICLE_ID,
): Promise<void> {
  const tokens = stack.tesla.issueTokens();
  const values: Record<string, string> = {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    active_vehicle: vehicleId,
    [`active_vehicle_data_${vehicleId}`]: vehicleEntryJson(stack.tesla.vehicle(vehicleId)),
  };
  await page.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, values);
}
