// Builds the web app against the local stack's ports, then runs the browser journeys.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { stackEnv } from '../scripts/stackEnv';
import { distDirs } from './support';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function run(): Promise<number> {
  const teslaPort = Number(process.env.E2E_TESLA_PORT ?? (await freePort()));
  const backendPort = Number(process.env.E2E_BACKEND_PORT ?? (await freePort()));
  const host = 'http://127.0.0.1';
  const env = {
    ...process.env,
    E2E_TESLA_PORT: String(teslaPort),
    E2E_BACKEND_PORT: String(backendPort),
  };
  const teslaAuthBaseUrl = `${host}:${teslaPort}`;
  const buildEnv = stackEnv({
    apiBaseUrl: `${host}:${backendPort}/api/v1`,
    teslaAuthBaseUrl,
    teslaOwnerApiUrl: `${teslaAuthBaseUrl}/api/1`,
    teslaCallbackUrl: `${teslaAuthBaseUrl}/void/callback`,
  });

  for (const [look, dir] of Object.entries(distDirs)) {
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'],
      { stdio: 'inherit', env: { ...env, ...buildEnv, EXPO_PUBLIC_UI_LOOK: look } },
    );
    if (build.status !== 0) return build.status ?? 1;
  }

  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => join(__dirname, name));
  const tests = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
    { stdio: 'inherit', env },
  );
  return tests.status ?? 1;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
