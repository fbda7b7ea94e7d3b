// Builds the web app against the local stack's ports, then runs the browser
// journeys: every one against the emulated backend, then those that reach the
// backend only through the app's API (the alert loop among them: the cars
// stream to the service's broker) against the real Tarvik service, in one
// look (the same builds: the service takes the emulated backend's port); last the Fleet
// profile's journeys (e2e/fleet*.e2e.ts), on a build of their own, against the
// service and the emulated Tesla in Fleet mode. Arguments pick the journeys
// whose file names contain one of them (`npm run test:e2e -- signin
// dashboard`); E2E_BACKEND=emulator, =service or =fleet runs only that part.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { journeyBackendKind, type JourneyBackendKind } from './journeyBackend';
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
  'alertLoop',
];

/** The look and scheme of the service's run: the backend does not care which. */
const SERVICE_VARIANTS = 'material-light';

/** The Fleet profile's journeys: its own build and stack. */
const isFleetJourney = (name: string) => name.startsWith('fleet');

function journeyFiles(only: string[], kind: JourneyBackendKind): string[] {
  const within = kind === 'service' ? SERVICE_JOURNEYS : undefined;
  return readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => isFleetJourney(name) === (kind === 'fleet'))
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
  const backend = {
    emulator: 'the emulated backend',
    service: 'the Tarvik service',
    fleet: 'the Tarvik service in the Fleet profile',
  }[journeyBackendKind(env)];
  console.log(`Journeys against ${backend}: ${Math.round((Date.now() - started) / 1000)} s`);
  return tests.status ?? 1;
}

/** The environment of a part's run. */
function partEnv(kind: JourneyBackendKind, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (kind === 'service') {
    return { ...env, E2E_BACKEND: kind, E2E_VARIANTS: env.E2E_VARIANTS ?? SERVICE_VARIANTS };
  }
  return { ...env, E2E_BACKEND: kind };
}

runMain(async () => {
  const only = process.argv.slice(2);
  const asked = process.env.E2E_BACKEND ? journeyBackendKind() : undefined;
  const parts = (['emulator', 'service', 'fleet'] as const)
    .filter((kind) => asked === undefined || asked === kind)
    .map((kind) => ({ kind, files: journeyFiles(only, kind) }))
    .filter((part) => part.files.length > 0);
  if (parts.length === 0) {
    console.log('No journey matches: nothing built, nothing run');
    return 0;
  }
  const env = await buildForStack({
    looks: parts.some((part) => part.kind !== 'fleet'),
    fleet: parts.some((part) => part.kind === 'fleet'),
  });
  if (!env) return 1;
  let failed = false;
  for (const { kind, files } of parts) {
    if (runJourneys(files, partEnv(kind, env)) !== 0) failed = true;
  }
  return failed ? 1 : 0;
});
