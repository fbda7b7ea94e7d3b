// The billed Fleet API calls of a dashboard session in the Fleet profile:
// the web build in headless Chromium, the real Tarvik service (PGlite) with
// its Fleet settings, the emulated Tesla in Fleet mode. An owner signs in,
// picks the car (its key added before) and leaves the dashboard open for ten
// minutes, which refresh every 6 s. The ten minutes are not waited for: the
// page's clock (Playwright's), the service's and the emulated Fleet API's stop
// together and are moved on a second at a time, each second once the page's
// requests of the second before are answered. Prints the billed calls by kind from the
// emulated Fleet API's meter, and per minute. Not part of CI.
//
//   npm run bench:fleet [-- --minutes 10] [--phones 2] [--cache-seconds 60]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { signInAtTesla } from '../e2e/fleetSteps';
import { cars, steps } from '../e2e/screens';
import { launchBrowser, phoneViewport, serveStatic, type ServedBuild } from '../e2e/support';
import { exportFleetWeb, pickStackPorts, runMain } from '../e2e/webBuild';
import { startTesla, type BilledCall, type TeslaEmulator } from '../server';
import { webRedirectUris } from '../scripts/stackEnv';
import { startTestService, type TestService } from '../service/testing/testService';
import { fleetSettings } from '../test/fleetProfile/fleetSettings';
import { section, table } from './table';

const OUT_DIR = join(__dirname, '.out', 'fleet-web');
const ONLINE = { ...cars.online, vin: '5YJ3E1EA7KF317001' };
const appears = { timeout: 30_000 };
const STEP_MS = 1000;
const MINUTE_MS = 60_000;
/** Goal: a dashboard open costs the application at most this many billed data calls a minute. */
const DATA_CALLS_PER_MINUTE_GOAL = 1;

/**
 * The service's and the emulated Fleet API's clock: real time until the
 * session stops it, with the pages' clocks; then it moves only as the
 * session moves them all.
 */
class SessionClock {
  private stopped: number | undefined;
  readonly now = () => this.stopped ?? Date.now();
  stopAt(at: number): void {
    this.stopped = at;
  }
  advance(ms: number): void {
    if (this.stopped === undefined) throw new Error('The clock runs on its own until stopped');
    this.stopped += ms;
  }
}

/** One owner's phone: a page on the Fleet build, with its requests to the service in flight counted. */
class Phone {
  private pending = 0;
  vehicleDataRequests = 0;

  private constructor(readonly page: Page) {}

  static async open(browser: Browser, apiBaseUrl: string): Promise<Phone> {
    const context = await browser.newContext({ viewport: phoneViewport });
    // The page's own timers run on a clock this session moves; until then it runs on its own.
    await context.clock.install();
    const phone = new Phone(await context.newPage());
    const ours = (url: string) => url.startsWith(apiBaseUrl);
    phone.page.on('request', (request) => {
      if (!ours(request.url()) || request.method() === 'OPTIONS') return;
      phone.pending += 1;
      if (request.url().endsWith('/vehicle_data')) phone.vehicleDataRequests += 1;
    });
    const settled = (url: string, method: string) => {
      if (ours(url) && method !== 'OPTIONS') phone.pending -= 1;
    };
    phone.page.on('requestfinished', (request) => settled(request.url(), request.method()));
    phone.page.on('requestfailed', (request) => settled(request.url(), request.method()));
    return phone;
  }

  /** Until the page's requests to the service are answered (a few real seconds at most). */
  async quiet(): Promise<void> {
    const deadline = Date.now() + 5000;
    // A request the last timers started may not have left yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    while (this.pending > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

interface Rig {
  tesla: TeslaEmulator;
  service: TestService;
  web: ServedBuild;
  close(): Promise<void>;
}

async function startRig(
  ports: { tesla: number; backend: number },
  clock: SessionClock,
  cacheSeconds: number | undefined,
): Promise<Rig> {
  const web = await serveStatic(OUT_DIR);
  const redirectUris = webRedirectUris([web.url]);
  const tesla = await startTesla({
    host: '127.0.0.1',
    port: ports.tesla,
    fleetMode: true,
    fleetClient: { redirectUris },
  });
  tesla.fleetApi.now = clock.now;
  let service: TestService;
  try {
    service = await startTestService({
      clock: clock.now,
      telemetry: false,
      push: false,
      settings: {
        ...fleetSettings(tesla),
        host: '127.0.0.1',
        port: ports.backend,
        corsOrigins: [web.url],
        teslaRedirectUris: redirectUris,
        logLevel: 'warn',
        ...(cacheSeconds === undefined ? {} : { teslaVehicleDataCacheSeconds: cacheSeconds }),
      },
    });
  } catch (error) {
    await tesla.close();
    await web.close();
    throw error;
  }
  return {
    tesla,
    service,
    web,
    close: async () => {
      await service.stop();
      await tesla.close();
      await web.close();
    },
  };
}

/** Billed calls as "category endpoint" → count. */
function byKind(calls: readonly BilledCall[]): Map<string, number> {
  const kinds = new Map<string, number>();
  for (const call of calls) {
    const kind = `${call.category} ${call.endpoint}${call.status === 200 ? '' : ` (${call.status})`}`;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return kinds;
}

function report(
  options: { minutes: number; phones: number; cacheSeconds: number },
  start: readonly BilledCall[],
  session: readonly BilledCall[],
  sessionStart: number,
  vehicleDataRequests: number,
): string {
  const kinds = [...new Set([...byKind(start).keys(), ...byKind(session).keys()])].sort();
  const lines = [
    section(
      `Billed Fleet API calls: ${options.phones} phone(s), dashboard open ${options.minutes} min, vehicle data cached ${options.cacheSeconds} s`,
    ),
    table(
      ['billed call', 'sign-in and choice', `${options.minutes} min on the dashboard`],
      kinds.map((kind) => [
        kind,
        String(byKind(start).get(kind) ?? 0),
        String(byKind(session).get(kind) ?? 0),
      ]),
    ),
    '',
    table(
      ['minute', 'billed data calls', 'other billed calls'],
      Array.from({ length: options.minutes }, (_, minute) => {
        // Minute 1 is (0 s, 60 s] after the dashboard was left open.
        const inMinute = session.filter(
          (call) => Math.max(1, Math.ceil((call.at - sessionStart) / MINUTE_MS)) === minute + 1,
        );
        const data = inMinute.filter((call) => call.category === 'data').length;
        return [String(minute + 1), String(data), String(inMinute.length - data)];
      }),
    ),
  ];
  const data = session.filter((call) => call.category === 'data').length;
  const perMinute = data / options.minutes;
  lines.push(
    '',
    `Dashboard refreshes (vehicle-data requests to the service): ${vehicleDataRequests}`,
    `Billed data calls a minute: ${perMinute.toFixed(2)} (goal ≤ ${DATA_CALLS_PER_MINUTE_GOAL}: ${perMinute <= DATA_CALLS_PER_MINUTE_GOAL ? 'met' : 'not met'})`,
  );
  return lines.join('\n');
}

runMain(async () => {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '10' },
      phones: { type: 'string', default: '1' },
      'cache-seconds': { type: 'string' },
    },
  });
  const minutes = Number(values.minutes);
  const phones = Number(values.phones);
  const cacheArg = values['cache-seconds'];
  const cacheSeconds = cacheArg === undefined ? undefined : Number(cacheArg);
  if (![minutes, phones, cacheSeconds ?? 0].every((n) => Number.isInteger(n) && n >= 0)) {
    throw new Error('--minutes, --phones and --cache-seconds take whole numbers');
  }

  const build = await pickStackPorts();
  rmSync(OUT_DIR, { recursive: true, force: true });
  if (!exportFleetWeb(build, OUT_DIR)) return 1;
  const clock = new SessionClock();
  const rig = await startRig(
    { tesla: Number(build.env.E2E_TESLA_PORT), backend: Number(build.env.E2E_BACKEND_PORT) },
    clock,
    cacheSeconds,
  );
  const browser = await launchBrowser();
  try {
    // The owner added Tarvik's key in the Tesla app before.
    rig.tesla.fleetApi.pairVirtualKey(ONLINE.vin);
    const open: Phone[] = [];
    for (let n = 0; n < phones; n++) {
      const phone = await Phone.open(browser, rig.service.apiBaseUrl);
      await steps.openSignedOutMain({ page: phone.page, baseUrl: rig.web.url });
      await signInAtTesla(phone.page, rig.web.url, rig.tesla);
      await steps.chooseVehicle(phone.page, ONLINE.name);
      await steps.dashboardShows(phone.page, 'online');
      open.push(phone);
    }
    // Every clock stops a second ahead of real time: the session starts there.
    const sessionStart = Date.now() + STEP_MS;
    for (const phone of open) await phone.page.clock.pauseAt(sessionStart);
    clock.stopAt(sessionStart);
    const start = [...rig.tesla.fleetApi.meter.billedCalls];
    const refreshesBefore = open.reduce((sum, phone) => sum + phone.vehicleDataRequests, 0);
    for (let elapsed = 0; elapsed < minutes * MINUTE_MS; elapsed += STEP_MS) {
      clock.advance(STEP_MS);
      for (const phone of open) await phone.page.clock.fastForward(STEP_MS);
      for (const phone of open) await phone.quiet();
    }
    for (const phone of open) await phone.page.getByTestId('dashboard').waitFor(appears);
    const refreshes =
      open.reduce((sum, phone) => sum + phone.vehicleDataRequests, 0) - refreshesBefore;
    const session = rig.tesla.fleetApi.meter.billedCalls.slice(start.length);
    console.log(
      report(
        {
          minutes,
          phones,
          cacheSeconds: rig.service.settings.teslaVehicleDataCacheSeconds,
        },
        start,
        session,
        sessionStart,
        refreshes,
      ),
    );
    return 0;
  } finally {
    await browser.close();
    await rig.close();
  }
});
