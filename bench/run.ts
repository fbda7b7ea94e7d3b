// npm run bench: our app against a bare Expo + React Navigation app with the
// same versions, built and measured in one run. It prints figures and fails
// nothing. --quick skips the slow parts (Android exports, the 2-minute polling
// session) and launches each app 3 times instead of 9; --runs N sets that number;
// --no-push-relay builds the web app without the local stack's push relay.
import { execFileSync, spawn } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join, relative } from 'node:path';

import { launchBrowser, serveStatic, startE2EStack } from '../e2e/support';
import { pickStackPorts, runMain } from '../e2e/webBuild';
import { startStack, type RunningStack } from '../server';

import { measureBoot, pairRatios, type BootRun, type BootSeries } from './boot';
import { buildAndroid, buildWeb, hermesSize, outDirs, repoRoot, webScripts } from './builds';
import type { MemoryReport } from './memory';
import {
  pollingSession,
  BrowserDashboard,
  type DashboardDriver,
  type PollingPhase,
} from './polling';
import { spread, type Spread } from './stats';
import type { RigSettings } from './teslaRig';
import { journeyRequests, journeysReport, type JourneyRequests } from './journeys';
import { bytes, goal, ms, ratio, section, table } from './table';

const OUR_MARKER = '***** LAUNCH TIME: ';
const OUR_INIT_MARKER = '***** INIT TIME: ';
const BARE_MARKER = '***** BARE FIRST SCREEN';
// A first start leads to the tutorial; the bare app's first screen is up at its line.
const OUR_FIRST_SCREEN = '[data-testid="SlidingTutorial"]';
const BARE_FIRST_SCREEN = '[data-testid="bare-home"]';
/**
 * Kept as a string: the number is above 2^53, and a JavaScript number would round its last digits.
 */
const ONLINE_VEHICLE = '3744516497012345679';

const quick = process.argv.includes('--quick');
const noPushRelay = process.argv.includes('--no-push-relay');
/**
 * indexOf gives -1 when the flag is absent, and index 0 is the node binary, so only a positive
 * index means that --runs was given.
 */
const runsFlag = process.argv.indexOf('--runs');
// --runs N: launches of each app (after the warm-up); 9 by default, 3 with --quick.
const bootRuns = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : quick ? 3 : 9;

function describeMachine(): string {
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot })
    .toString()
    .trim();
  // Stays in the heading when no chromium command can be run. The git call above has no such
  // fallback: outside a repository it throws and ends the report.
  let chromium = 'unknown';
  try {
    chromium = execFileSync('chromium', ['--version']).toString().trim();
  } catch {
    // CHROMIUM_PATH users: the version is not essential.
  }
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  return (
    `commit ${commit}, ${new Date().toISOString()}, node ${process.version}, ${chromium}\n` +
    `${cpus().length} CPUs, load average ${load}${quick ? ', --quick' : ''}` +
    (noPushRelay ? ', --no-push-relay' : '')
  );
}

function webTable(series: BootSeries): string {
  const ours = webScripts(outDirs.oursWeb);
  const bare = webScripts(outDirs.bareWeb);
  const total = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);
  // Takes the union of the scripts over all launches, so a file that nine launches loaded counts
  // once. A script missing from the export's sizes adds NaN, which makes the sum print as n/a
  // instead of a figure that is too low.
  const loaded = (sizes: Map<string, number>, runs: BootRun[]) => {
    const paths = new Set(runs.flatMap((run) => run.scripts));
    return {
      bytes: [...paths].reduce((sum, path) => sum + (sizes.get(path) ?? NaN), 0),
      files: paths.size,
    };
  };
  const oursLoaded = loaded(ours, series.ours);
  const bareLoaded = loaded(bare, series.bare);
  return table(
    ['web JS, gzip bytes', 'ours', 'bare', 'ratio', 'goal'],
    [
      ['all files', bytes(total(ours)), bytes(total(bare)), ratio(total(ours), total(bare)), ''],
      [
        'loaded until the first screen shows',
        bytes(oursLoaded.bytes),
        bytes(bareLoaded.bytes),
        ratio(oursLoaded.bytes, bareLoaded.bytes),
        goal(oursLoaded.bytes, bareLoaded.bytes, 1.3),
      ],
      ['JS files in the export', String(ours.size), String(bare.size), '', ''],
      ['JS files loaded until then', String(oursLoaded.files), String(bareLoaded.files), '', ''],
    ],
  );
}

function spreadCells(value: Spread): string {
  return `${ms(value.min)} / ${ms(value.median)} / ${ms(value.max)}`;
}

function bootTable(series: BootSeries): string {
  // A launch of 900 ms with 300 ms of round trips counts as 600 ms. The goal sets the median of
  // these figures for our app against the bare app's full time.
  const net = (run: BootRun) => run.ms - run.roundTripsMs;
  const ours = spread(series.ours.map((run) => run.ms));
  const oursNet = spread(series.ours.map(net));
  const trips = spread(series.ours.map((run) => run.roundTripsMs));
  const bare = spread(series.bare.map((run) => run.ms));
  // Ratios are taken within a round first and summed up afterwards, so a slow spell of the machine
  // that hits both launches of a round mostly cancels out. Ratios of 1.1, 1.2 and 1.5 print as
  // 1.20 × (1.10–1.50).
  const pairs = (figure: (run: BootRun) => number) => {
    const ratios = spread(pairRatios(series, figure));
    return `${ratios.median.toFixed(2)} × (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)})`;
  };
  // Each row needs six cells to line up with the header; an empty string marks a figure that has
  // no counterpart or no goal.
  const rows = [
    [
      'navigation start → "***** INIT TIME" line',
      spreadCells(spread(series.ours.map((run) => run.initMs))),
      '',
      '',
      '',
      '',
    ],
    [
      'navigation start → first screen',
      spreadCells(ours),
      spreadCells(bare),
      ratio(ours.median, bare.median),
      pairs((run) => run.ms),
      '',
    ],
    [
      '  minus the launch round trips',
      spreadCells(oursNet),
      spreadCells(bare),
      ratio(oursNet.median, bare.median),
      pairs(net),
      goal(oursNet.median, bare.median, 1.25),
    ],
    ['  the round trips (stack log)', spreadCells(trips), '', '', '', ''],
    [
      '  the round trips as the page saw them',
      spreadCells(spread(series.ours.map((run) => run.pageRoundTripsMs))),
      '',
      '',
      '',
      '',
    ],
    [
      'navigation start → first screen drawn',
      spreadCells(spread(series.ours.map((run) => run.shownMs))),
      spreadCells(spread(series.bare.map((run) => run.shownMs))),
      '',
      pairs((run) => run.shownMs),
      '',
    ],
  ];
  // "none" appears only when there is no launch of ours in the series. A launch that made no
  // requests gives an empty string.
  const requests = series.ours[0]?.requests.join(', ') ?? 'none';
  const failures = series.failures.map((failure) => `\nfailed launch: ${failure}`).join('');
  return (
    `ms, min / median / max of ${series.ours.length} and ${series.bare.length} launches ` +
    `(alternating, fresh browser context each, after one warm-up of each);\n` +
    `pairs: median (min–max) of ours / bare within each round; drawn: the first frame after the\n` +
    `line with the first screen in the page (ours: the tutorial of a first start); the round trips\n` +
    `as the page saw them (Resource Timing of its fetches, preflights and connections included)\n` +
    `are for comparison, the goal subtracts the stack's\n` +
    table(
      ['boot in headless Chromium', 'ours', 'bare', 'ratio of medians', 'pairs', 'goal'],
      rows,
    ) +
    `\nrequests of our first launch: ${requests}` +
    failures
  );
}

function hermesTable(failures: string[]): string {
  const ours = hermesSize(outDirs.oursAndroid);
  const bare = hermesSize(outDirs.bareAndroid);
  // Only the last 2000 characters of each failure are kept, which is the end of a long text. The
  // size table is printed either way.
  const notes = failures.map((failure) => `\nexport failed:\n${failure.slice(-2000)}`).join('');
  return (
    table(
      ['Android Hermes bundle, bytes', 'ours', 'bare', 'ratio', 'goal'],
      [
        [
          'expo export --platform android',
          bytes(ours),
          bytes(bare),
          ratio(ours, bare),
          goal(ours, bare, 1.3),
        ],
      ],
    ) + notes
  );
}

function pollingTable(driver: DashboardDriver, phases: PollingPhase[]): string {
  // Phases without other requests are left out here; the table still shows their count.
  const others = phases
    .filter((phase) => phase.otherKinds.length > 0)
    .map((phase) => `\nother requests ${phase.name}: ${phase.otherKinds.join(', ')}`)
    .join('');
  return (
    `driven by ${driver.description}\n` +
    table(
      ['polling phase', 'seconds', 'vehicle data', 'overlapping', 'other requests'],
      phases.map((phase) => [
        phase.name,
        phase.seconds.toFixed(0),
        String(phase.vehicleData),
        String(phase.overlapping),
        String(phase.other),
      ]),
    ) +
    others
  );
}

function memoryTable(report: MemoryReport): string {
  // The sign is written out for growth and for no change, so 51 against 50 reads +2.00 % and the
  // base against itself +0.00 %.
  const change = (value: number, base: number) => {
    const percent = ((value - base) / base) * 100;
    return `${percent >= 0 ? '+' : ''}${percent.toFixed(2)} %`;
  };
  // The first reading is the base for both change columns and for the goal. From 10,000,000 bytes
  // of objects, 10,150,000 is +1.50 % and met, while 9,700,000 is -3.00 % and not met: shrinking
  // counts as much as growing.
  const first = report.heap[0];
  const times = report.refreshMs;
  return (
    `${report.warmUp} uncounted refreshes first; one refresh ${ms(times.min)} / ${ms(times.median)} / ` +
    `${ms(times.max)} ms (min / median / max), ${report.failures} failed\n` +
    `heap used after a full GC, and the bytes of its objects without compiled code (which V8\n` +
    `drops and remakes as it optimises) from heap snapshots in ${relative(repoRoot, report.dir)}/\n` +
    table(
      ['refreshes of the active vehicle', 'heap used', 'change', 'objects', 'change', 'goal'],
      report.heap.map(({ after, bytes: heap, objects }) => [
        String(after),
        bytes(heap),
        change(heap, first.bytes),
        bytes(objects),
        change(objects, first.objects),
        after === 0
          ? ''
          : `objects ±2 %: ${Math.abs((objects - first.objects) / first.objects) <= 0.02 ? 'met' : 'not met'}`,
      ]),
    )
  );
}

/**
 * The tokens come from the same stack as the URLs, so the two have to be passed on together. All
 * fields are plain strings because measureMemory hands the object to its child process as JSON in
 * an environment variable.
 */
function rigSettings(stack: RunningStack): RigSettings {
  const tokens = stack.tesla.issueTokens();
  return {
    teslaAuthBaseUrl: stack.teslaAuthBaseUrl,
    teslaOwnerApiUrl: stack.teslaOwnerApiUrl,
    teslaCallbackUrl: stack.teslaCallbackUrl,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    vehicleId: ONLINE_VEHICLE,
  };
}

/** The memory run, in a process of its own with --expose-gc, against a stack of its own. */
async function measureMemory(refreshes: number): Promise<MemoryReport | string> {
  // The polling session runs at the same time on the main stack; with a stack of its own, the
  // refreshes made here do not mix with that traffic.
  const stack = await startStack({ host: '127.0.0.1' });
  try {
    // Resolves whatever the exit code is, and leaves the judgement to the code below, which needs
    // the collected output for its message.
    const output = await new Promise<{ code: number | null; out: string; err: string }>((done) => {
      // Uses the running node binary, so both processes have the same V8. The tsx import is what
      // lets plain node load memory.ts.
      const child = spawn(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', join(__dirname, 'memory.ts')],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            BENCH_RIG: JSON.stringify(rigSettings(stack)),
            BENCH_REFRESHES: String(refreshes),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // "close" comes after both pipes have ended, whereas "exit" can come while output is still
      // on its way, which could cut the JSON short.
      child.on('close', (code) => done({ code, out, err }));
    });
    // A failed run comes back as text instead of an exception, so the main run prints it in the
    // memory section and keeps the other sections.
    if (output.code !== 0) return `memory run failed:\n${output.err || output.out}`;
    // The report is the last line of standard output; lines printed before it are ignored.
    // Anything memory.ts prints after its JSON would break this.
    return JSON.parse(output.out.trim().split('\n').pop() ?? '') as MemoryReport;
  } finally {
    await stack.close();
  }
}

runMain(async () => {
  const build = await pickStackPorts();
  // For comparison: the web build without the stack's push relay, which a phone does not have.
  if (noPushRelay) delete build.buildEnv.EXPO_PUBLIC_PUSH_RELAY_URL;
  // The relay variable is removed before this point because Expo writes EXPO_PUBLIC_ values into
  // the bundle at build time; a later change would have no effect on the export.
  if (!buildWeb(build)) {
    console.error('bench: a web export failed (see above)');
    return 1;
  }

  const stack = await startE2EStack(build.env);
  const ours = await serveStatic(outDirs.oursWeb);
  const bare = await serveStatic(outDirs.bareWeb);
  const browser = await launchBrowser();
  const driver = new BrowserDashboard(browser, ours.url, stack, ONLINE_VEHICLE);
  // Assigned inside the try block. If a step throws, the finally block closes everything and the
  // error leaves the function, so the report below never sees a missing value.
  let series: BootSeries;
  // Stays undefined with --quick, and the report then prints "skipped" for that section.
  let androidFailures: string[] | undefined;
  let phases: PollingPhase[] | undefined;
  let memory: MemoryReport | string;
  let journeys: JourneyRequests[];
  try {
    // Boot times are measured first and on their own: the Android exports and the memory run would
    // take CPU time from the launches and distort them.
    series = await measureBoot(
      browser,
      {
        url: ours.url,
        marker: OUR_MARKER,
        initMarker: OUR_INIT_MARKER,
        firstScreen: OUR_FIRST_SCREEN,
        stack,
      },
      { url: bare.url, marker: BARE_MARKER, firstScreen: BARE_FIRST_SCREEN },
      bootRuns,
    );
    journeys = await journeyRequests(browser, ours.url, stack, ONLINE_VEHICLE);
    // The rest does not time the page: at once, while the session mostly waits.
    stack.tesla.reset();
    // Both resets have to come after the journeys and before the polling session, which uses this
    // same stack.
    stack.backend.reset();
    // These three overlap, so the wait is that of the slowest one. The order of the names must
    // match the order of the promises.
    [androidFailures, phases, memory] = await Promise.all([
      quick ? Promise.resolve(undefined) : buildAndroid(build),
      quick ? Promise.resolve(undefined) : pollingSession(stack, driver),
      measureMemory(500),
    ]);
  } finally {
    // The browser goes first, so its pages are gone before the file servers and the stack they
    // talk to shut down.
    await browser.close();
    await Promise.all([ours.close(), bare.close()]);
    await stack.close();
  }

  // Put together after the runs, so the load average in the heading includes the work of the
  // benchmark itself.
  const report = [
    describeMachine(),
    section('1. Web JS'),
    webTable(series),
    section('2. Boot'),
    bootTable(series),
    section('3. Android Hermes bundle'),
    androidFailures ? hermesTable(androidFailures) : 'skipped (--quick)',
    section('4. Polling'),
    phases ? pollingTable(driver, phases) : 'skipped (--quick)',
    section('5. Memory'),
    typeof memory === 'string' ? memory : memoryTable(memory),
    section('6. Requests per journey'),
    journeysReport(journeys),
  ];
  console.log(report.join('\n'));
  return 0;
});
