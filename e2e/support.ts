import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, resolve } from 'node:path';

import { after, afterEach, before, beforeEach } from 'node:test';

import type axe from 'axe-core';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { startStack, type RunningStack } from '../server';
import { journeyBackendKind, startJourneyStack, type JourneyBackend } from './journeyBackend';

export type WebLook = 'material' | 'ios';
export type ColorScheme = 'light' | 'dark';

/**
 * Whether this run covers the look in the scheme: every one, unless
 * E2E_VARIANTS names some ("material-light,ios-dark").
 */
export function runsVariant(
  look: WebLook,
  scheme: ColorScheme,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const named = String(env.E2E_VARIANTS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return named.length === 0 || named.includes(`${look}-${scheme}`);
}

/** Of pairs that start with a look and a scheme, those this run covers. */
export function ofThisRun<T extends readonly [WebLook, ColorScheme, ...unknown[]]>(
  pairs: readonly T[],
): T[] {
  return pairs.filter(([look, scheme]) => runsVariant(look, scheme));
}

/** Every look in both colour schemes (those this run covers): the journeys and the screens gallery run each. */
export const variants: readonly { look: WebLook; scheme: ColorScheme }[] = (
  [
    { look: 'material', scheme: 'light' },
    { look: 'material', scheme: 'dark' },
    { look: 'ios', scheme: 'light' },
    { look: 'ios', scheme: 'dark' },
  ] as const
).filter(({ look, scheme }) => runsVariant(look, scheme));

/**
 * Options of a journey that the service's run leaves out: at the backend it
 * does only what another journey of that run does (a launch), and the rest
 * of it is the emulated Tesla's.
 */
export const notOnTheService: { skip: string | false } = {
  skip:
    journeyBackendKind() === 'service' &&
    'the service run covers its backend part in another journey; the rest is Tesla',
};

/** The phone-sized window every journey uses. */
export const phoneViewport = { width: 390, height: 844 };

/** One web build per look, both made by e2e/run.ts. */
export const distDirs: Record<WebLook, string> = {
  material: resolve(__dirname, '.dist'),
  ios: resolve(__dirname, '.dist-ios'),
};
export const distDir = distDirs.material;
export const screenshotDir = resolve(__dirname, '..', 'artifacts', 'screenshots');

/** Users may have their browser elsewhere: CHROMIUM_PATH wins over PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'chromium not found on PATH (install Debian package "chromium" or set CHROMIUM_PATH)',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** How often the stack's backend looks at tracked cars in the browser runs. */
export const E2E_WATCH_INTERVAL_MS = 500;

/**
 * The stack on the ports the web build was made for (see e2e/webBuild.ts),
 * with the backend's watcher running, as the real backend's does.
 */
export function startE2EStack(env: NodeJS.ProcessEnv = process.env): Promise<RunningStack> {
  return startStack({
    host: '127.0.0.1',
    teslaPort: Number(env.E2E_TESLA_PORT),
    backendPort: Number(env.E2E_BACKEND_PORT),
    watchIntervalMs: E2E_WATCH_INTERVAL_MS,
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** A static web export on a local port. */
export interface ServedBuild {
  url: string;
  close: () => Promise<void>;
}

/** Serves the static web build, falling back to index.html for app routes. */
export function serveDist(look: WebLook = 'material', port = 0): Promise<ServedBuild> {
  return serveStatic(distDirs[look], port);
}

/** Serves a static web export from `root`, falling back to index.html for app routes. */
export function serveStatic(root: string, port = 0): Promise<ServedBuild> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = resolve(root, '.' + path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      done({
        url: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

/** What a journey file needs running around its tests. */
export interface JourneyNeeds {
  /** The local stack on the builds' ports, reset before each test (default: yes). */
  stack?: boolean;
  /** Both looks' web builds, served (default: yes). */
  builds?: boolean;
}

/** A fresh browser profile, like a first start, with one page in it. */
export interface JourneyPage {
  page: Page;
  context: BrowserContext;
  /** Root URL of the look's web build. */
  baseUrl: string;
  /** The page's uncaught errors, console lines and requested addresses, each in order. */
  errors: string[];
  lines: string[];
  urls: string[];
  close: () => Promise<void>;
}

/** A phone-sized profile unless `viewport` says otherwise. */
export interface OpenOptions extends BrowserContextOptions {
  /** Runs on the new profile before its page opens: permissions, init scripts. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** The stack, the served builds and Chromium, as `startJourneyRig` started them. */
export interface JourneyRig {
  /**
   * Tesla's side of the stack, and in the emulator's runs its emulated
   * backend (`stack.backend`); journeys that also pass against the service
   * reach the backend through `backend` alone.
   */
  readonly stack: RunningStack;
  /** The emulated backend or the real service (E2E_BACKEND), reset before each test. */
  readonly backend: JourneyBackend;
  readonly browser: Browser;
  /** Root URL of `look`'s web build. */
  baseUrl(look: WebLook): string;
  /** A fresh profile on `look`'s build in `scheme`. */
  open(look: WebLook, scheme: ColorScheme, options?: OpenOptions): Promise<JourneyPage>;
}

export interface StartedRig extends JourneyRig {
  /** Empties the stack's records and undoes what a test set up on it. */
  resetStack(): Promise<void>;
  /** Closes the profiles `open` made that are still open. */
  closeProfiles(): Promise<void>;
  /** Stops everything, last started first. */
  close(): Promise<void>;
}

/** Runs every step, last first, even when one fails; then throws what failed. */
async function unwind(steps: (() => Promise<void>)[]): Promise<void> {
  const failures: unknown[] = [];
  for (let step = steps.pop(); step; step = steps.pop()) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Stopping the journeys failed');
}

/**
 * Serves both builds, starts the stack on the builds' ports (`env` carries
 * them, see e2e/webBuild.ts) with the backend E2E_BACKEND names, and launches
 * Chromium, as `needs` asks. When a part fails to start, what had started is
 * stopped again.
 */
export async function startJourneyRig(
  { stack = true, builds = true }: JourneyNeeds = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<StartedRig> {
  let running: { stack: RunningStack; backend: JourneyBackend } | undefined;
  let browser: Browser | undefined;
  const webs: Partial<Record<WebLook, ServedBuild>> = {};
  const teardown: (() => Promise<void>)[] = [];
  const profiles = new Set<BrowserContext>();
  try {
    if (builds) {
      for (const look of Object.keys(distDirs) as WebLook[]) {
        const web = await serveDist(look);
        webs[look] = web;
        teardown.push(() => web.close());
      }
    }
    if (stack) {
      const started = await startJourneyStack({
        kind: journeyBackendKind(env),
        host: '127.0.0.1',
        teslaPort: Number(env.E2E_TESLA_PORT),
        backendPort: Number(env.E2E_BACKEND_PORT),
        watchIntervalMs: E2E_WATCH_INTERVAL_MS,
        webOrigins: Object.values(webs).map((web) => web.url),
      });
      running = started;
      teardown.push(() => started.close());
    }
    const launched = await launchBrowser();
    browser = launched;
    teardown.push(() => launched.close());
  } catch (error) {
    await unwind(teardown).catch(() => undefined);
    throw error;
  }

  const started = () => {
    if (!running) throw new Error('These journeys run without the stack');
    return running;
  };
  const rig: StartedRig = {
    get stack() {
      return started().stack;
    },
    get backend() {
      return started().backend;
    },
    browser,
    baseUrl(look) {
      const web = webs[look];
      if (!web) throw new Error(`These journeys run without the ${look} build`);
      return web.url;
    },
    async open(look, scheme, { prepare, ...options } = {}) {
      const baseUrl = rig.baseUrl(look);
      const context = await rig.browser.newContext({
        colorScheme: scheme,
        viewport: phoneViewport,
        ...options,
      });
      profiles.add(context);
      context.on('close', () => profiles.delete(context));
      await prepare?.(context);
      const page = await context.newPage();
      const app: JourneyPage = {
        page,
        context,
        baseUrl,
        errors: [],
        lines: [],
        urls: [],
        close: () => context.close(),
      };
      page.on('pageerror', (error) => app.errors.push(String(error)));
      page.on('console', (message) => app.lines.push(message.text()));
      page.on('request', (request) => app.urls.push(request.url()));
      return app;
    },
    async resetStack() {
      await running?.backend.reset();
    },
    closeProfiles: () => unwind([...profiles].map((profile) => () => profile.close())),
    close: async () => {
      await rig.closeProfiles().catch(() => undefined);
      await unwind(teardown);
    },
  };
  return rig;
}

/**
 * The set-up every journey file shares, as node:test hooks of the file that
 * calls it: starts the rig once, resets the stack before each test, closes the
 * profiles a test left open (one whose step failed), and stops everything
 * after the last test. Node 20 starts a file's top-level `before` hooks side
 * by side as they are declared: use the rig in tests and `beforeEach`, which
 * wait for them all.
 */
export function journeySuite(needs: JourneyNeeds = {}): JourneyRig {
  let started: StartedRig | undefined;
  const rig = () => {
    if (!started) throw new Error("The journeys' set-up did not run");
    return started;
  };
  before(async () => {
    started = await startJourneyRig(needs);
  });
  beforeEach(() => started?.resetStack());
  afterEach(() => started?.closeProfiles());
  after(() => started?.close());
  return {
    get stack() {
      return rig().stack;
    },
    get backend() {
      return rig().backend;
    },
    get browser() {
      return rig().browser;
    },
    baseUrl: (look) => rig().baseUrl(look),
    open: (look, scheme, options) => rig().open(look, scheme, options),
  };
}

export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}

/**
 * Accessibility findings the journeys accept. Only a contrast failure of a colour
 * the app's theme table fixes belongs here, and only for the exact element kind
 * and colour pair that fails; everything else is mended in the app.
 */
export interface AllowedFinding {
  rule: string;
  /** CSS selector that the finding's element matches. */
  target: string;
  /** color-contrast: the text and background colours as axe measures them. */
  foreground: string;
  background: string;
  why: string;
}

const buttonLabel = ':is(button, [role="button"]) div[dir="auto"]';

export const allowedFindings: readonly AllowedFinding[] = [
  {
    rule: 'color-contrast',
    target: buttonLabel,
    foreground: '#fefcfd',
    background: '#448aff',
    why: 'filled buttons: label 0xFFFEFCFD on blue accent 0xFF448AFF (3.2:1), both fixed by the theme',
  },
  {
    rule: 'color-contrast',
    target: buttonLabel,
    foreground: '#448aff',
    background: '#fefcfd',
    why: 'blue accent labels (iOS primary colour, the onboarding links) on the light background 0xFFFEFCFD (3.2:1)',
  },
  {
    rule: 'color-contrast',
    target: buttonLabel,
    foreground: '#448aff',
    background: '#1a2b37',
    why: 'blue accent labels (iOS primary colour, the onboarding links) on the dark background 0xFF1A2B37 (4.4:1)',
  },
  {
    rule: 'color-contrast',
    target: `[data-testid="alert-dialog"] ${buttonLabel}`,
    foreground: '#448aff',
    background: '#f2f2f7',
    why: 'iOS alert actions in the primary colour, blue accent, which reaches 4.5:1 on no light card (3.3:1 at most, on white)',
  },
  {
    rule: 'color-contrast',
    target: '[data-testid="notification-warning-banner"] div[dir="auto"]',
    foreground: '#ffffff',
    background: '#ff9800',
    why: 'the push warning banner: white text on Material orange 0xFFFF9800 (2.2:1), both fixed',
  },
  {
    rule: 'color-contrast',
    target: '[data-testid="sentry-tile"] div[dir="auto"]',
    foreground: '#a5be00',
    background: '#ee6055',
    why: 'the Sentry Mode tile\'s "Tarvik" badge in the fixed yellow-green 0xFFA5BE00 on the fixed red 0xFFEE6055 (1.5:1)',
  },
  {
    rule: 'color-contrast',
    target: '[data-testid="sentry-tile"] div[dir="auto"]',
    foreground: '#a5be00',
    background: '#d8d6ea',
    why: 'the Sentry Mode tile\'s "Tarvik" badge in the fixed yellow-green 0xFFA5BE00 on the light tile colour 0xFFD8D6EA (1.4:1)',
  },
  {
    rule: 'color-contrast',
    target: '[data-testid="launch-screen"] div[dir="auto"]',
    foreground: '#ff5252',
    background: '#fefcfd',
    why: 'the launch failure text in the red accent 0xFFFF5252 on the light background (3.1:1)',
  },
  {
    rule: 'color-contrast',
    target: '[data-testid="notification-warning-banner"] div[dir="auto"]',
    foreground: '#ffffff',
    background: '#ff9800',
    why: 'the notification warning banner: white texts on Material orange 0xFFFF9800 (2.2:1), both fixed',
  },
];

export interface A11yFinding {
  rule: string;
  impact: string;
  target: string;
  /** What failed, e.g. the measured colours; axe's summary otherwise. */
  detail: string;
  html: string;
  /** Set when an allowed finding covers it: its reason. */
  allowedBy?: string;
}

/** The WCAG 2.1 A and AA rules. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const blockingImpacts = new Set(['serious', 'critical']);
let axeSource: string | undefined;

type AxeWindow = { axe?: typeof axe };

/**
 * Waits until the page stops changing (fades and transitions done), at most
 * `capMs`. Indeterminate progress indicators animate for ever and are ignored.
 */
export async function settle(page: Page, quietMs = 250, capMs = 3000): Promise<void> {
  // No named functions in here: tsx would wrap them in a helper the page lacks.
  await page.evaluate(
    async ({ quietMs, capMs }) => {
      const start = performance.now();
      let lastChange = start;
      const observer = new MutationObserver((records) => {
        const moving = records.some((record) => {
          const element =
            record.target instanceof Element ? record.target : record.target.parentElement;
          return !element?.closest('[role="progressbar"]');
        });
        if (moving) lastChange = performance.now();
      });
      observer.observe(document.body, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
      while (performance.now() - lastChange < quietMs && performance.now() - start < capMs) {
        await new Promise((wake) => setTimeout(wake, 50));
      }
      observer.disconnect();
    },
    { quietMs, capMs },
  );
}

/**
 * Runs axe-core on the page as it is now (or only on the elements `within`
 * selects): its serious and critical WCAG 2.1 AA findings.
 */
export async function auditAccessibility(page: Page, within?: string): Promise<A11yFinding[]> {
  const injected = await page.evaluate(() => typeof (window as AxeWindow).axe === 'object');
  if (!injected) {
    axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: axeSource });
  }
  const results = await page.evaluate(
    ({ tags, within }) =>
      (window as AxeWindow).axe!.run(within ? { include: [within] } : document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    { tags: wcagTags, within },
  );
  const findings: A11yFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'minor';
      if (!blockingImpacts.has(impact)) continue;
      const colours = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      const target = node.target.map((part) => (typeof part === 'string' ? part : '')).join(' ');
      findings.push({
        rule: violation.id,
        impact,
        target,
        detail: colours?.fgColor
          ? `${colours.fgColor} on ${colours.bgColor} (${colours.contrastRatio}:1)`
          : (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
        html: node.html.slice(0, 160),
        allowedBy: await allowedBy(page, violation.id, node.target, colours),
      });
    }
  }
  return findings;
}

async function allowedBy(
  page: Page,
  rule: string,
  target: axe.UnlabelledFrameSelector,
  colours: { fgColor?: string; bgColor?: string } | undefined,
): Promise<string | undefined> {
  // Elements inside frames or shadow roots are never allowed.
  const selector = target.length === 1 && typeof target[0] === 'string' ? target[0] : undefined;
  if (!selector) return undefined;
  const candidates = allowedFindings.filter(
    (entry) =>
      entry.rule === rule &&
      entry.foreground === colours?.fgColor &&
      entry.background === colours?.bgColor,
  );
  for (const entry of candidates) {
    const matches = await page.evaluate(
      ({ selector, allowed }) => document.querySelector(selector)?.matches(allowed) ?? false,
      { selector, allowed: entry.target },
    );
    if (matches) return entry.why;
  }
  return undefined;
}

/**
 * The journeys' check of each screen they reach: waits for the screen to
 * settle, runs axe-core and fails on any serious or critical finding that
 * `allowedFindings` does not cover. With `within` (a CSS selector), only what
 * it selects is checked: a piece laid over a screen that has its own journey.
 */
export async function expectAccessible(page: Page, where: string, within?: string): Promise<void> {
  await settle(page);
  const blocking = (await auditAccessibility(page, within)).filter((finding) => !finding.allowedBy);
  if (blocking.length > 0) {
    throw new Error(
      `${where}: ${blocking.length} accessibility finding(s):\n` +
        blocking
          .map((f) => `  ${f.rule} (${f.impact}) at ${f.target}: ${f.detail}\n    ${f.html}`)
          .join('\n'),
    );
  }
}
