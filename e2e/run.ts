// Builds the web app against the local stack's ports, then runs the browser journeys:
// all of them, or those whose file names contain one of the arguments
// (`npm run test:e2e -- signin dashboard`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildForStack, runMain } from './webBuild';

runMain(async () => {
  const env = await buildForStack();
  if (!env) return 1;
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .map((name) => join(__dirname, name));
  const tests = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
    { stdio: 'inherit', env },
  );
  return tests.status ?? 1;
});
