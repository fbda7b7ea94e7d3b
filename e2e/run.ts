// Builds the web app against the local stack's ports, then runs the browser
// journeys: every one against the emulated backend, then those that need no
// watching or push against the real Tarvik service, in one look (the same
// builds: the service takes the emulated backend's port). Arguments pick the
// journeys whose file names contain one of them (`npm run test:e2e -- signin
// dashboard`); E2E_BACKEND=emulator or =service runs only that half.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { JourneyBackendKind } from './journeyBackend';
import { buildForStack, runMain } from './webBuild';

/** The journeys that speak to the backend only through the API the app uses. */
const SERVICE_JOURNEYS = [
  'smoke',
  'launch',
  'onboarding',
  'signin',
  'dashboard',
  'settings',
  'referral',
];

/** The look and scheme of the service's run: the backend does not care which. */
const SERVICE_VARIANTS = 'material-light';

function journeyFiles(only: string[], within?: readonly string[]): string[] {
  return readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => within === undefined || within.includes(name.replace(/\.e2e\.ts$/, '')))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .map((name) => join(__dirname, name));
}

function runJourneys(files: string[], env: NodeJS.ProcessEnv): number {
  if (files.length === 0) return 0;
  const started = Date.now();
  const tests = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
    { stdio: 'inherit', env },
  );
  const backend = env.E2E_BACKEND === 'service' ? 'the Tarvik service' : 'the emulated backend';
  console.log(`Journeys against ${backend}: ${Math.round((Date.now() - started) / 1000)} s`);
  return tests.status ?? 1;
}

runMain(async () => {
  const env = await buildForStack();
  if (!env) return 1;
  const only = process.argv.slice(2);
  const halves: JourneyBackendKind[] =
    process.env.E2E_BACKEND === 'emulator' || process.env.E2E_BACKEND === 'service'
      ? [process.env.E2E_BACKEND]
      : ['emulator', 'service'];
  let failed = false;
  for (const kind of halves) {
    const status =
      kind === 'emulator'
        ? runJourneys(journeyFiles(only), { ...env, E2E_BACKEND: 'emulator' })
        : runJourneys(journeyFiles(only, SERVICE_JOURNEYS), {
            ...env,
            E2E_BACKEND: 'service',
            E2E_VARIANTS: env.E2E_VARIANTS ?? SERVICE_VARIANTS,
          });
    if (status !== 0) failed = true;
  }
  return failed ? 1 : 0;
});
