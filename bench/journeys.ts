// The requests of three journeys on the web build against the stack: a first
// start, a new owner's sign-in and vehicle choice, and a returning owner's
// start. The last two run until the dashboard's first timed refresh has been
// answered, so that a duplicate of any launch or chooser request shows.
import type { Browser, Page } from 'playwright-core';

import { ownerStorage, seedStorage, signInAndChoose } from '../e2e/owner';
import { steps } from '../e2e/screens';
import { phoneViewport } from '../e2e/support';
import type { RunningStack } from '../server';
import { BACKEND_USER_AGENT } from '../server/backend/teslaClient';

export interface JourneyRequests {
  name: string;
  /** "service: METHOD /path ×n" in the order of their first arrival, preflights left out. */
  requests: string[];
}

const LAUNCH_MARKER = '***** LAUNCH TIME: ';
const VEHICLE_DATA = /\/vehicle_data$/;
const appears = { timeout: 30_000 };
// Long enough for work the launch starts without waiting (the token sending, the relay).
const AFTERGLOW_MS = 1_500;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Each service's requests in arrival order, "×n" for repeats, preflights left out. */
function counted(stack: RunningStack): string[] {
  const services = [
    ['Tesla', stack.tesla.requests],
    ['backend', stack.backend.requests],
  ] as const;
  return services.flatMap(([service, requests]) => {
    const counts = new Map<string, number>();
    for (const request of requests) {
      // The stack's backend watches tracked cars on the same owner API: not the app's.
      if (request.method === 'OPTIONS' || request.headers['user-agent'] === BACKEND_USER_AGENT)
        continue;
      // The push relay's line carries the page's token: one name for every page.
      const path = request.path.replace(/^\/push\/[^/]+$/, '/push/<token>');
      const line = `${service}: ${request.method} ${path}`;
      counts.set(line, (counts.get(line) ?? 0) + 1);
    }
    return [...counts].map(([line, count]) => (count > 1 ? `${line} ×${count}` : line));
  });
}

function vehicleDataCount(stack: RunningStack): number {
  return stack.tesla.requests.filter(
    (request) =>
      request.method === 'GET' &&
      VEHICLE_DATA.test(request.path) &&
      request.headers['user-agent'] !== BACKEND_USER_AGENT,
  ).length;
}

async function untilVehicleData(stack: RunningStack, count: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (vehicleDataCount(stack) < count && Date.now() < deadline) await sleep(100);
  await sleep(AFTERGLOW_MS);
}

function clear(stack: RunningStack): void {
  stack.tesla.clearRequests();
  stack.backend.clearRequests();
}

async function launched(page: Page, start: () => Promise<unknown>): Promise<void> {
  const line = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(LAUNCH_MARKER),
    ...appears,
  });
  await start();
  await line;
}

export async function journeyRequests(
  browser: Browser,
  url: string,
  stack: RunningStack,
  vehicleId: string,
): Promise<JourneyRequests[]> {
  const carName = stack.tesla.vehicle(vehicleId).displayName;
  const journeys: JourneyRequests[] = [];
  stack.tesla.reset();
  stack.backend.reset();
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    await launched(page, () => page.goto(url));
    await sleep(AFTERGLOW_MS);
    journeys.push({ name: 'first start, to the tutorial', requests: counted(stack) });

    clear(stack);
    await steps.throughTutorial(page);
    await steps.skipOnboarding(page);
    await signInAndChoose(page, stack, carName);
    // The chooser's own fetch, then the first timed refresh.
    await untilVehicleData(stack, 2);
    journeys.push({
      name: 'sign-in and vehicle choice, to the first timed refresh',
      requests: counted(stack),
    });
  } finally {
    await context.close();
  }

  // The web build keeps tokens in the page's memory only, so a reload signs out:
  // the owner returns with the Tesla tokens an older install left in storage.
  stack.tesla.reset();
  stack.backend.reset();
  const returning = await browser.newContext({ viewport: phoneViewport });
  try {
    await seedStorage(returning, ownerStorage(stack, vehicleId));
    const page = await returning.newPage();
    await launched(page, () => page.goto(url));
    await page.getByTestId('dashboard').waitFor(appears);
    await untilVehicleData(stack, 1);
    journeys.push({
      name: "a returning owner's start, to the first timed refresh",
      requests: counted(stack),
    });
  } finally {
    await returning.close();
  }
  return journeys;
}

export function journeysReport(journeys: readonly JourneyRequests[]): string {
  const legend =
    "each service's requests in order of first arrival, preflights and the stack backend's own\n" +
    'watching of the car left out; the last two journeys end with the first timed refresh\n';
  return (
    legend +
    journeys
      .map(({ name, requests }) => `${name}:\n${requests.map((line) => `  ${line}`).join('\n')}`)
      .join('\n')
  );
}
