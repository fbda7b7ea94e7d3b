// One launch of our web build (or, with --bare, of the bare app) under
// Chromium's CPU profiler, from navigation to the first-screen line: where the
// time goes, by package, source file and function, and over time.
//   npx tsx bench/profile.ts [--bare]   (builds with source maps into bench/.out/)
// The profile itself goes to bench/.out/launch.cpuprofile (open it in DevTools).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { join } from 'node:path';

import { launchBrowser, phoneViewport, serveStatic, startE2EStack } from '../e2e/support';
import { pickStackPorts, runMain } from '../e2e/webBuild';

import { bareRoot, repoRoot } from './builds';
import { table } from './table';

const bare = process.argv.includes('--bare');
const outDir = join(__dirname, '.out', bare ? 'bare-web-profile' : 'web-profile');
/**
 * Matched as a prefix of a console line. The first line that fits ends the profile, so this text
 * has to stay in step with what each app prints.
 */
const MARKER = bare ? '***** BARE FIRST SCREEN' : '***** LAUNCH TIME: ';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
/**
 * In the DevTools protocol samples[i] is the id of the node on top of the stack, and timeDeltas[i]
 * the microseconds since the sample before it (for the first one, since startTime).
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0)
    return source
      .replace(/^.*?\/(src|index\.ts)/, '$1')
      .split('/')
      .slice(0, 2)
      .join('/');
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

type Maps = Map<string, SourceMap>;

/** The original source of a frame ("/node_modules/…", "/src/…"), or a label for the engine's own. */
function sourceOf(frame: ProfileNode['callFrame'], maps: Maps): string {
  // The maps are keyed by bare file name, so only the last part of the URL is looked up. A frame
  // without a URL finds no map and is labelled with its function name in parentheses.
  const map = maps.get(frame.url.split('/').pop() ?? '');
  if (!map) return frame.url ? frame.url : `(${frame.functionName || 'program'})`;
  // A module's factory starts in Metro's unmapped wrapper: look a little further on.
  for (let ahead = 0; ahead <= 200; ahead += 8) {
    const entry = map.findEntry(frame.lineNumber, frame.columnNumber + ahead) as {
      originalSource?: string;
      generatedLine?: number;
    };
    // findEntry gives the nearest mapping at or before the position, which can lie on an earlier
    // line and belong to another module. Comparing the zero-based lines rejects such an entry.
    if (entry.originalSource && entry.generatedLine === frame.lineNumber)
      return entry.originalSource;
  }
  return '(bundle)';
}

const short = (source: string) => source.replace(/^.*node_modules\//, '');
const isLoader = (source: string) => source.endsWith('/metro-require/require.js');

function report(profile: Profile, maps: Maps, lines: { text: string; at: number }[]): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Nodes list only their children, while the walk below goes from leaf to root. The root gets no
  // entry here, which is what ends that walk.
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  // Each sample looks up the source of its whole stack, and one lookup can take 26 searches of the
  // map, so the answer is kept per node.
  const sources = new Map<number, string>();
  const source = (id: number) => {
    let known = sources.get(id);
    if (known === undefined) {
      known = sourceOf(byId.get(id)!.callFrame, maps);
      sources.set(id, known);
    }
    return known;
  };

  const byPackage = new Map<string, number>();
  const byFunction = new Map<string, number>();
  // Module evaluation: time under each module's factory, nested modules apart.
  const byModule = new Map<string, number>();
  const timeline = new Map<number, Map<string, number>>();
  const add = (totals: Map<string, number>, key: string, ms: number) =>
    totals.set(key, (totals.get(key) ?? 0) + ms);
  let at = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] / 1000;
    // A sample is charged with the time until the next one. With deltas of 500, 100 and 300 µs the
    // first sample sits at 0.5 ms and gets 0.1 ms, the second gets 0.3 ms and the last gets 0.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = profile.samples[i];
    const own = source(leaf);
    // Labels in parentheses and plain URLs are not source paths; packageOf would cut them at their
    // slashes.
    add(byPackage, own.startsWith('(') || own.startsWith('http') ? own : packageOf(own), ms);
    add(byFunction, `${byId.get(leaf)!.callFrame.functionName || '(anonymous)'} ${short(own)}`, ms);
    // Walk up: the innermost module factory (a frame whose caller is the loader),
    // and the innermost frame of our own code, for the timeline.
    let module: string | undefined;
    let ours: string | undefined;
    for (let id: number | undefined = leaf; id !== undefined; id = parentOf.get(id)) {
      const here = source(id);
      const parent = parentOf.get(id);
      // The loader's functions call each other, so a loader frame under a loader frame is no
      // factory. As the walk starts at the leaf, the first match is the innermost module, and a
      // module's time leaves out the modules it requires.
      if (!module && parent !== undefined && isLoader(source(parent)) && !isLoader(here)) {
        module = here;
      }
      if (!ours && (here.startsWith('/src/') || here === '/index.ts')) {
        ours = `${here.slice(1)} ${byId.get(id)!.callFrame.functionName}`.trim();
      }
    }
    if (module) add(byModule, short(module), ms);
    // The slot is named by its start: a sample at 47.3 ms falls into slot 40. Its whole time goes
    // there, even if it runs past 60.
    const slot = Math.floor(at / 20) * 20;
    if (!timeline.has(slot)) timeline.set(slot, new Map());
    // Module evaluation wins over our own frames, so a function of ours that runs while a module
    // loads is not listed by name here.
    const what = module ? 'module evaluation' : (ours ?? short(own));
    add(timeline.get(slot)!, what, ms);
  }
  const top = (totals: Map<string, number>, count: number) =>
    [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => [name, ms.toFixed(1)]);
  console.log(`profiled ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms`);
  console.log(table(['self time by package', 'ms'], top(byPackage, 25)));
  console.log(table(['self time by function', 'ms'], top(byFunction, 25)));
  console.log(
    table(
      ['module evaluation (own time, nested modules apart)', 'ms'],
      top(byModule, Number(process.env.PROFILE_TOP ?? 40)),
    ),
  );
  console.log(
    table(
      ['from profile start, 20 ms slots', 'busiest three'],
      [...timeline]
        .sort((a, b) => a[0] - b[0])
        .map(([slot, totals]) => [
          String(slot),
          top(totals, 3)
            .map(([name, ms]) => `${ms} ${name}`)
            .join(' | '),
        ]),
    ),
  );
  console.log(lines.map((line) => `${line.at} ms  ${line.text}`).join('\n'));
}

runMain(async () => {
  const build = await pickStackPorts();
  const made = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd: bare ? bareRoot : repoRoot,
      stdio: 'inherit',
      env: { ...build.env, ...build.buildEnv, CI: '1' },
    },
  );
  // The status is null when a signal ended the export, and that counts as failed too. No server or
  // browser has been started yet, so there is nothing to close.
  if (made.status !== 0) return 1;
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, SourceMap>();
  for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.js'))) {
    const raw = JSON.parse(readFileSync(join(jsDir, `${file}.map`), 'utf8')) as SourceMapPayload;
    maps.set(file, new SourceMap(raw));
  }

  const stack = await startE2EStack(build.env);
  const web = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this takes a sample every 0.1 ms. The protocol wants it
    // set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const lines: { text: string; at: number }[] = [];
    const started = Date.now();
    page.on('console', (message) => lines.push({ text: message.text(), at: Date.now() - started }));
    await cdp.send('Profiler.start');
    await page.goto(web.url);
    await page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(MARKER),
      timeout: 30_000,
    });
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    // Written before the report, so the raw profile is still there if the report throws.
    writeFileSync(join(__dirname, '.out', 'launch.cpuprofile'), JSON.stringify(profile));

    report(profile, maps, lines);
  } finally {
    await browser.close();
    await web.close();
    await stack.close();
  }
  return 0;
});
