// A scripted dashboard session against the stack: the dashboard on top, then
// covered by a pushed screen, then on top again, counting the vehicle-data
// requests of each phase. Expected while covered: none.
import type { RunningStack } from '../server';
import type { TeslaService } from '@/tesla/teslaService';

import { refreshAndPublish } from './teslaRig';

/** What the session needs of a dashboard: shown on top, covered, uncovered, gone. */
export interface DashboardDriver {
  /** What drives the refreshes, for the report. */
  readonly description: string;
  show(): Promise<void>;
  cover(): Promise<void>;
  uncover(): Promise<void>;
  close(): Promise<void>;
}

/** The dashboard's pause from the end of one refresh to the start of the next. */
export const DASHBOARD_REFRESH_MS = 6000;

/**
 * Until the dashboard screen is in this build, the session drives the Tesla
 * client directly with the dashboard's rule: refresh the active vehicle every
 * DASHBOARD_REFRESH_MS while the dashboard is the topmost route, never while a
 * screen covers it. It measures what each refresh asks of the owner API; the
 * zero while covered is then the rule's, not the screen's. Once the screen is
 * here, a driver that opens the web build's dashboard and pushes a screen over
 * it takes this one's place in bench/run.ts (`dashboardDriver`).
 */
export class TeslaServiceDashboard implements DashboardDriver {
  readonly description = 'the Tesla client on the dashboard refresh rule (no screen yet)';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private onTop = false;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly service: TeslaService) {}

  async show(): Promise<void> {
    this.onTop = true;
    this.schedule();
  }

  async cover(): Promise<void> {
    this.onTop = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // A refresh already under way may finish; no new one starts.
    await this.running;
  }

  uncover(): Promise<void> {
    return this.show();
  }

  close(): Promise<void> {
    return this.cover();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.onTop) return;
      this.running = refreshAndPublish(this.service)
        .catch(() => {})
        .then(() => {
          if (this.onTop) this.schedule();
        });
    }, DASHBOARD_REFRESH_MS);
  }
}

export interface PollingPhase {
  name: string;
  seconds: number;
  vehicleData: number;
  /** Other owner-API and sign-in requests (vehicle list, token refresh). */
  other: number;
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
    await during();
    await wait(third);
    const requests = stack.tesla.requests.filter((request) => request.method !== 'OPTIONS');
    const vehicleData = requests.filter((request) => VEHICLE_DATA.test(request.path)).length;
    phases.push({
      name,
      seconds: third,
      vehicleData,
      other: requests.length - vehicleData,
      overlapping: stack.tesla.overlapping('GET', VEHICLE_DATA),
    });
  };
  await measure('dashboard on top', () => driver.show());
  await measure('covered by a pushed screen', () => driver.cover());
  await measure('on top again', () => driver.uncover());
  await driver.close();
  return phases;
}
