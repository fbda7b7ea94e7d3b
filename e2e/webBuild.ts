// The web builds the browser runs use: one per look, made for the stack's ports,
// and one of the Fleet profile.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

import { DEFAULT_FLEET_CLIENT_ID } from '../server';
import { fleetBuildEnv, stackEnv } from '../scripts/stackEnv';
import { distDirs, type WebLook } from './support';

/** The Fleet profile's web build, in the Material look: the journeys of e2e/fleet*.e2e.ts. */
export const fleetDistDir = resolve(__dirname, '.dist-fleet');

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

/** The stack's ports and the build settings that point a web build at them. */
export interface StackBuild {
  /** The environment that carries the ports to `startE2EStack`. */
  env: NodeJS.ProcessEnv;
  /** The `EXPO_PUBLIC_*` settings of a build made for those ports. */
  buildEnv: Record<string, string>;
}

/** Picks the stack's ports (E2E_TESLA_PORT and E2E_BACKEND_PORT win). */
export async function pickStackPorts(): Promise<StackBuild> {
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
  return { env, buildEnv };
}

/** Exports one look of the web app into `dir`; false when the build failed (its output says why). */
export function exportWeb(build: StackBuild, look: WebLook, dir: string): boolean {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'],
    { stdio: 'inherit', env: { ...build.env, ...build.buildEnv, EXPO_PUBLIC_UI_LOOK: look } },
  );
  return result.status === 0;
}

/** Exports the Fleet profile's web app, for the stack's emulated application, into `dir`. */
export function exportFleetWeb(build: StackBuild, dir = fleetDistDir): boolean {
  const fleet = { ...build.buildEnv, ...fleetBuildEnv(DEFAULT_FLEET_CLIENT_ID) };
  return exportWeb({ ...build, buildEnv: fleet }, 'material', dir);
}

/** Which web builds a run needs. */
export interface WantedBuilds {
  /** Both looks of the owner-API profile (default: yes). */
  looks?: boolean;
  /** The Fleet profile's (default: no). */
  fleet?: boolean;
}

/**
 * Picks the stack's ports and exports the builds wanted, pointed at them.
 * Resolves to the environment that carries the ports to `startE2EStack`, or
 * to null when a build failed (its output says why).
 */
export async function buildForStack({
  looks = true,
  fleet = false,
}: WantedBuilds = {}): Promise<NodeJS.ProcessEnv | null> {
  const build = await pickStackPorts();
  if (looks) {
    for (const [look, dir] of Object.entries(distDirs) as [WebLook, string][]) {
      if (!exportWeb(build, look, dir)) return null;
    }
  }
  if (fleet && !exportFleetWeb(build)) return null;
  return build.env;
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
