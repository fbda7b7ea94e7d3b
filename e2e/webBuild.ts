// The web builds the browser runs use: one per look, made for the stack's ports.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

/** Written into each build: the stack ports it was made for. */
const portsFile = '.stack-ports.json';

function builtFor(dir: string, ports: string): boolean {
  const file = join(dir, portsFile);
  return existsSync(file) && readFileSync(file, 'utf8') === ports;
}

/**
 * Picks the stack's ports (E2E_TESLA_PORT and E2E_BACKEND_PORT win) and exports
 * both looks pointed at them. Resolves to the environment that carries the ports
 * to `startE2EStack`, or to null when a build failed (its output says why).
 *
 * With E2E_REUSE_BUILD=1 and fixed ports, a look already built for those ports
 * is not built again: for re-running journeys while the app is unchanged.
 */
export async function buildForStack(): Promise<NodeJS.ProcessEnv | null> {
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

  const ports = JSON.stringify({ teslaPort, backendPort });
  for (const [look, dir] of Object.entries(distDirs)) {
    if (process.env.E2E_REUSE_BUILD === '1' && builtFor(dir, ports)) {
      console.log(`Reusing the ${look} build in ${dir}`);
      continue;
    }
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'],
      { stdio: 'inherit', env: { ...env, ...buildEnv, EXPO_PUBLIC_UI_LOOK: look } },
    );
    if (build.status !== 0) return null;
    writeFileSync(join(dir, portsFile), ports);
  }
  return env;
}

/** Runs an async main and exits with its code; a throw is printed and exits 1. */
export function runMain(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
