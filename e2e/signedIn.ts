// A returning owner, seeded into a fresh browser profile before the app loads:
// the stack issues Tesla tokens, and the page starts with them, the chosen
// vehicle and its cached list entry in its stored preferences (where older
// installs kept tokens too; the app moves them to its token store on first read).
import type { BrowserContext, Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { vehicleEntryJson } from '../server/tesla/fleet';

export const ONLINE_ID = '3744516497012345679';

/** Seeds once per tab: a reload finds what the app itself left behind. */
export async function seedSignedInOwner(
  target: Page | BrowserContext,
  stack: RunningStack,
  vehicleId = ONLINE_ID,
): Promise<void> {
  const tokens = stack.tesla.issueTokens();
  const values: Record<string, string> = {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    active_vehicle: vehicleId,
    [`active_vehicle_data_${vehicleId}`]: vehicleEntryJson(stack.tesla.vehicle(vehicleId)),
  };
  await target.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, values);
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
