// The exports the benchmark measures: our app and the bare reference app, for
// the web (pointed at the local stack) and as Android Hermes bundles.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb, type StackBuild } from '../e2e/webBuild';

export const repoRoot = resolve(__dirname, '..');
export const bareRoot = resolve(__dirname, 'bare');
const outRoot = resolve(__dirname, '.out');

/** Where each export goes (git-ignored). */
export const outDirs = {
  oursWeb: join(outRoot, 'web'),
  bareWeb: join(outRoot, 'bare-web'),
  oursAndroid: join(outRoot, 'android'),
  bareAndroid: join(outRoot, 'bare-android'),
} as const;

const quiet = { CI: '1', EXPO_NO_TELEMETRY: '1' };

function exportArgs(platform: 'web' | 'android', dir: string, clear: boolean): string[] {
  return [
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    dir,
    ...(clear ? ['--clear'] : []),
  ];
}

/** Both web exports, one after the other (ours with --clear: its settings are inlined). */
export function buildWeb(build: StackBuild): boolean {
  rmSync(outDirs.oursWeb, { recursive: true, force: true });
  rmSync(outDirs.bareWeb, { recursive: true, force: true });
  if (!exportWeb(build, 'material', outDirs.oursWeb)) return false;
  const bare = spawnSync('npx', exportArgs('web', outDirs.bareWeb, false), {
    cwd: bareRoot,
    stdio: 'inherit',
    env: { ...process.env, ...quiet },
  });
  return bare.status === 0;
}

function exportQuietly(
  cwd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  return new Promise((done) => {
    const child = spawn('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => done(code === 0 ? null : output || `exit ${code}`));
  });
}

/**
 * Both Android exports at once (about 40 s each alone). Ours uses the same
 * settings as its web build, so Metro's cache of inlined values stays true.
 * Resolves to the failures' output, empty when both worked.
 */
export async function buildAndroid(build: StackBuild): Promise<string[]> {
  rmSync(outDirs.oursAndroid, { recursive: true, force: true });
  rmSync(outDirs.bareAndroid, { recursive: true, force: true });
  const failures = await Promise.all([
    exportQuietly(repoRoot, exportArgs('android', outDirs.oursAndroid, false), {
      ...process.env,
      ...build.buildEnv,
      ...quiet,
    }),
    exportQuietly(bareRoot, exportArgs('android', outDirs.bareAndroid, false), {
      ...process.env,
      ...quiet,
    }),
  ]);
  return failures.filter((failure): failure is string => failure !== null);
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Gzip size of one file, as a web server would send it (level 6). */
export function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 6 }).length;
}

/** Every JavaScript file of a web export, by its path from the export's root ("/_expo/..."). */
export function webScripts(dir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const file of filesUnder(dir)) {
    if (file.endsWith('.js')) sizes.set('/' + relative(dir, file), gzipSize(file));
  }
  return sizes;
}

/** Total bytes of the Hermes bytecode bundles of an Android export. */
export function hermesSize(dir: string): number {
  const bundles = filesUnder(dir).filter((file) => file.endsWith('.hbc'));
  if (bundles.length === 0) return NaN;
  return bundles.reduce((sum, file) => sum + statSync(file).size, 0);
}
