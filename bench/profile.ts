// One launch of our web build under Chromium's CPU profiler, from navigation to
// the launch line: where the time goes, by source file and package.
//   npx tsx bench/profile.ts        (builds with source maps into bench/.out/web-profile)
// The profile itself goes to bench/.out/launch.cpuprofile (open it in DevTools).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { join } from 'node:path';

import { launchBrowser, phoneViewport, serveStatic, startE2EStack } from '../e2e/support';
import { pickStackPorts, runMain } from '../e2e/webBuild';

import { repoRoot } from './builds';
import { table } from './table';

const outDir = join(__dirname, '.out', 'web-profile');
const MARKER = '***** LAUNCH TIME: ';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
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

runMain(async () => {
  const build = await pickStackPorts();
  const made = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    { cwd: repoRoot, stdio: 'inherit', env: { ...build.env, ...build.buildEnv, CI: '1' } },
  );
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
    writeFileSync(join(__dirname, '.out', 'launch.cpuprofile'), JSON.stringify(profile));

    // Self time of each sample, attributed to the source file its frame maps to.
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const bySource = new Map<string, number>();
    const byPackage = new Map<string, number>();
    const byFunction = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const node = byId.get(profile.samples[i]);
      const delta = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      if (!node) continue;
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      const file = url.split('/').pop() ?? '';
      const map = maps.get(file);
      let source = functionName || url || '(native)';
      if (map) {
        const entry = map.findEntry(lineNumber, columnNumber);
        source = 'originalSource' in entry ? entry.originalSource : '(bundle)';
      } else if (!url) {
        source = `(${functionName || 'program'})`;
      }
      bySource.set(source, (bySource.get(source) ?? 0) + delta);
      const pkg = map ? packageOf(source) : source;
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + delta);
      const fn = `${functionName || '(anonymous)'} ${map ? source.replace(/^.*node_modules\//, '') : url}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + delta);
    }
    const top = (totals: Map<string, number>, count: number) =>
      [...totals]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([name, msSpent]) => [name, msSpent.toFixed(1)]);
    console.log(`profiled ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms`);
    console.log(table(['self time by package', 'ms'], top(byPackage, 25)));
    console.log(table(['self time by file', 'ms'], top(bySource, 30)));
    console.log(table(['self time by function', 'ms'], top(byFunction, 30)));
    console.log(lines.map((line) => `${line.at} ms  ${line.text}`).join('\n'));
  } finally {
    await browser.close();
    await web.close();
    await stack.close();
  }
  return 0;
});
