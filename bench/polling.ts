// A scripted dashboard session against the stack: the dashboard on top, then
// covered by a pushed screen, then on top again, counting the vehicle-data
// requests of each phase. Expected while covered: none.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ownerStorage, seedStorage } from '../e2e/owner';
import { phoneViewport } from '../e2e/support';
import type { RunningStack } from '../server';

/** What the session needs of a dashboard: shown on top, covered, uncovered, gone. */
export interface DashboardDriver {
  /** What drives the refreshes, for the report. */
  readonly description: string;
  show(): Promise<void>;
  cover(): Promise<void>;
  uncover(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The web build's dashboard in headless Chromium, opened by a returning owner;
 * the settings page is pushed over it to cover it and closed with Back.
 */
export class BrowserDashboard implements DashboardDriver {
  readonly description = 'the web build: the dashboard, covered by the settings page';
  private context: BrowserContext | undefined;
  private page: Page | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly url: string,
    private readonly stack: RunningStack,
    private readonly vehicleId: string,
  ) {}

  async show(): Promise<void> {
    this.context = await this.browser.newContext({ viewport: phoneViewport });
    await seedStorage(this.context, ownerStorage(this.stack, this.vehicleId));
    this.page = await this.context.newPage();
    await this.page.goto(this.url);
    await this.page.getByTestId('dashboard').waitFor(appears);
  }

  async cover(): Promise<void> {
    await this.openPage().getByRole('button', { name: 'Settings' }).click(appears);
    await this.openPage().getByTestId('SettingsScreen').waitFor(appears);
  }

  async uncover(): Promise<void> {
    await this.openPage().getByRole('button', { name: 'Back' }).click(appears);
    await this.openPage().getByTestId('dashboard').waitFor(appears);
  }

  async close(): Promise<void> {
    await this.context?.close();
  }

  private openPage(): Page {
    if (!this.page) throw new Error('the dashboard is not open');
    return this.page;
  }
}

const appears = { timeout: 30_000 };

export interface PollingPhase {
  name: string;
  seconds: number;
  vehicleData: number;
  /** Every other request to either service (the launch's among them), preflights left out. */
  other: number;
  /** Those requests as "METHOD /path ×n". */
  otherKinds: string[];
  /** Vehicle-data requests that overlapped another. */
  overlapping: number;
}

const VEHICLE_DATA = /^\/api\/1\/vehicles\/[^/]+\/vehicle_data$/;

/** Runs the session: on top, covered, on top again, `seconds` in all. */
export async function pollingSession(
  stack: RunningStack,
  driver: DashboardDriver,
  seconds = 120,
): Promise<PollingPhase[]> {
  const third = seconds / 3;
  const phases: PollingPhase[] = [];
  const wait = (s: number) => new Promise((done) => setTimeout(done, s * 1000));
  const measure = async (name: string, during: () => Promise<void>) => {
    stack.tesla.clearRequests();
    stack.backend.clearRequests();
    await during();
    await wait(third);
    const asked = [...stack.tesla.requests, ...stack.backend.requests].filter(
      (request) => request.method !== 'OPTIONS',
    );
    const vehicleData = asked.filter((request) => VEHICLE_DATA.test(request.path)).length;
    const kinds = new Map<string, number>();
    for (const request of asked) {
      if (VEHICLE_DATA.test(request.path)) continue;
      const kind = `${request.method} ${request.path}`;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    phases.push({
      name,
      seconds: third,
      vehicleData,
      other: asked.length - vehicleData,
      otherKinds: [...kinds].map(([kind, count]) => `${kind} ×${count}`),
      overlapping: stack.tesla.overlapping('GET', VEHICLE_DATA),
    });
  };
  await measure('dashboard on top', () => driver.show());
  await measure('covered by a pushed screen', () => driver.cover());
  await measure('on top again', () => driver.uncover());
  await driver.close();
  return phases;
}
