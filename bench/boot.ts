// Boot in headless Chromium: navigation start to the first screen, read in the page.
import type { Browser } from 'playwright-core';

import { phoneViewport } from '../e2e/support';
import type { RecordedRequest, RunningStack } from '../server';

export interface BootTarget {
  url: string;
  /** The start of the console line logged when the first screen is up. */
  marker: string;
  /** The start of a console line logged when start-up is done, before the first screen. */
  initMarker?: string;
  /**
   * The first screen the launch leads to, as a CSS selector: the scripts the
   * page asked for until it shows are what showing it costs. Both apps log
   * their line when this screen mounts (ours: the screen the launch leads to).
   */
  firstScreen: string;
  /** The stack the app talks to: reset before each run, its requests are the round trips. */
  stack?: RunningStack;
}

export interface BootRun {
  /** The round of alternating launches it belongs to (1, 2, …). */
  round: number;
  /** performance.now() in the page when the marker line was logged. */
  ms: number;
  /** performance.now() when the `initMarker` line was logged (NaN without one). */
  initMs: number;
  /** Time spent in the launch's round trips, from the stack's request log. */
  roundTripsMs: number;
  /** The same round trips as the page saw them (Resource Timing of its fetches before the line). */
  pageRoundTripsMs: number;
  /** Requests of the launch, as "METHOD /path", preflights included. */
  requests: string[];
  /** performance.now() in the first frame after the marker with `firstScreen` in the page. */
  shownMs: number;
  /** Path of every script the page requested before `firstScreen` showed. */
  scripts: string[];
}

interface Exchange {
  method: string;
  path: string;
  start: number;
  end: number;
}

type MarkWindow = {
  __benchInit?: number;
  __benchMark?: number;
  __benchShown?: number;
  __benchWatch?: () => void;
};

/**
 * The launch's round trips on the stack's clock: each request from the arrival
 * of its preflight (if any) to its answer, overlaps counted once.
 */
export function roundTripTime(exchanges: readonly Exchange[]): number {
  const spans: [number, number][] = [];
  const preflights = new Map<string, number>();
  for (const exchange of [...exchanges].sort((a, b) => a.start - b.start)) {
    if (exchange.method === 'OPTIONS') {
      preflights.set(exchange.path, exchange.start);
      continue;
    }
    const start = preflights.get(exchange.path) ?? exchange.start;
    preflights.delete(exchange.path);
    spans.push([start, exchange.end]);
  }
  return spanTime(spans);
}

/** The time covered by a set of [start, end] spans, overlaps counted once. */
export function spanTime(spans: readonly (readonly [number, number])[]): number {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let open: [number, number] | undefined;
  for (const span of sorted) {
    if (open && span[0] <= open[1]) {
      open[1] = Math.max(open[1], span[1]);
      continue;
    }
    if (open) total += open[1] - open[0];
    open = [span[0], span[1]];
  }
  if (open) total += open[1] - open[0];
  return total;
}

function recordExchanges(stack: RunningStack | undefined): {
  exchanges: Exchange[];
  stop: () => void;
} {
  const exchanges: Exchange[] = [];
  if (!stack) return { exchanges, stop: () => {} };
  const listener = (request: RecordedRequest, durationMs: number) => {
    const end = Date.now();
    exchanges.push({ method: request.method, path: request.path, start: end - durationMs, end });
  };
  const stops = [stack.tesla.onExchange(listener), stack.backend.onExchange(listener)];
  return { exchanges, stop: () => stops.forEach((stop) => stop()) };
}

/** One launch in a fresh browser context (empty profile and cache). */
export async function bootOnce(browser: Browser, target: BootTarget, round = 0): Promise<BootRun> {
  target.stack?.tesla.reset();
  target.stack?.backend.reset();
  const recording = recordExchanges(target.stack);
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    // The moment the line is logged, on the page's own clock; from then on, the
    // first frame in which the first screen is in the page.
    await page.addInitScript(
      ({ marker, initMarker, firstScreen }) => {
        // No named functions in here: tsx would wrap them in a helper the page lacks.
        const page = window as MarkWindow;
        const log = console.log;
        page.__benchWatch = () => {
          if (document.querySelector(firstScreen)) page.__benchShown = performance.now();
          else requestAnimationFrame(() => page.__benchWatch?.());
        };
        console.log = (...args: unknown[]) => {
          const line = String(args[0]);
          if (initMarker && page.__benchInit === undefined && line.startsWith(initMarker)) {
            page.__benchInit = performance.now();
          }
          if (page.__benchMark === undefined && line.startsWith(marker)) {
            page.__benchMark = performance.now();
            requestAnimationFrame(() => page.__benchWatch?.());
          }
          log.apply(console, args);
        };
      },
      { marker: target.marker, initMarker: target.initMarker, firstScreen: target.firstScreen },
    );
    await page.goto(target.url);
    await page.waitForFunction(() => (window as MarkWindow).__benchMark !== undefined, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    await page.waitForFunction(() => (window as MarkWindow).__benchShown !== undefined, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    const seen = await page.evaluate(() => {
      const shown = (window as MarkWindow).__benchShown ?? NaN;
      const mark = (window as MarkWindow).__benchMark ?? NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => {
          const resource = entry as PerformanceResourceTiming;
          return resource.initiatorType === 'script' && resource.startTime < shown;
        })
        .map((entry) => new URL(entry.name).pathname);
      const fetches = performance
        .getEntriesByType('resource')
        .filter((entry) => {
          const resource = entry as PerformanceResourceTiming;
          return resource.initiatorType === 'fetch' && resource.responseEnd <= mark;
        })
        .map((entry) => [entry.startTime, (entry as PerformanceResourceTiming).responseEnd]);
      const init = (window as MarkWindow).__benchInit ?? NaN;
      return { init, mark, shown, origin: performance.timeOrigin, scripts, fetches };
    });
    const markEpoch = seen.origin + seen.mark;
    const launch = recording.exchanges.filter((exchange) => exchange.start <= markEpoch);
    return {
      round,
      ms: seen.mark,
      initMs: seen.init,
      shownMs: seen.shown,
      roundTripsMs: roundTripTime(launch),
      pageRoundTripsMs: spanTime(seen.fetches.map(([start, end]) => [start, end] as const)),
      requests: launch.map((exchange) => `${exchange.method} ${exchange.path}`),
      scripts: seen.scripts,
    };
  } finally {
    recording.stop();
    await context.close();
  }
}

export interface BootSeries {
  ours: BootRun[];
  bare: BootRun[];
  failures: string[];
}

/**
 * ours / bare of the two launches of each round: neighbours in time, so the
 * ratio holds while a shared machine speeds up and slows down.
 */
export function pairRatios(series: BootSeries, figure: (run: BootRun) => number): number[] {
  const bare = new Map(series.bare.map((run) => [run.round, run]));
  return series.ours.flatMap((run) => {
    const partner = bare.get(run.round);
    return partner ? [figure(run) / figure(partner)] : [];
  });
}

/** Alternating launches, ours first, after one uncounted launch of each. */
export async function measureBoot(
  browser: Browser,
  ours: BootTarget,
  bare: BootTarget,
  runs: number,
): Promise<BootSeries> {
  const series: BootSeries = { ours: [], bare: [], failures: [] };
  for (let round = 0; round <= runs; round++) {
    for (const [name, target, into] of [
      ['ours', ours, series.ours],
      ['bare', bare, series.bare],
    ] as const) {
      try {
        const run = await bootOnce(browser, target, round);
        if (round > 0) into.push(run);
      } catch (error) {
        series.failures.push(`${name}, round ${round}: ${String(error).split('\n')[0]}`);
      }
    }
  }
  return series;
}
