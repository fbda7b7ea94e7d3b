/*
 * Runs the install script with --check as a child process in throwaway projects, and compares its
 * exit status and output with what each case expects. A project is only the JSON files the script
 * reads, so no package is downloaded or installed: --check exits before the install step. The
 * shared fixtures describe a matching project, and a case overrides just the part it is about.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, 'ensureInstall.js');

interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  optional?: boolean;
  dependencies?: Record<string, string>;
}
type Packages = Record<string, LockEntry>;

const manifest = { name: 'probe', dependencies: { left: '^1.0.0', right: '2.0.0' } };
const left: LockEntry = { version: '1.2.0', resolved: 'https://r/left-1.2.0.tgz', integrity: 'l' };
const right: LockEntry = {
  version: '2.0.0',
  resolved: 'https://r/right-2.0.0.tgz',
  integrity: 'r',
};
/**
 * Locked but left out of the installed fixture below; the script accepts the gap only because the
 * entry is optional.
 */
const otherPlatform: LockEntry = { ...left, version: '1.0.0', optional: true };
const locked: Packages = {
  '': { dependencies: manifest.dependencies },
  'node_modules/left': left,
  'node_modules/right': right,
  'node_modules/@esbuild/darwin-arm64': otherPlatform,
};
const installed: Packages = { 'node_modules/left': left, 'node_modules/right': right };

/**
 * Filled by check and emptied after each test, so a failed expectation leaves no directories
 * behind.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Without a manifest or lock the matching fixtures are written. Without installed, node_modules is
 * not even created, which the script reports as nothing installed.
 */
function check(project: { manifest?: object; lock?: Packages; installed?: Packages }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'ensure-install-'));
  dirs.push(dir);
  const write = (file: string, value: object) =>
    writeFileSync(path.join(dir, file), JSON.stringify(value));
  write('package.json', project.manifest ?? manifest);
  write('package-lock.json', { lockfileVersion: 3, packages: project.lock ?? locked });
  if (project.installed) {
    mkdirSync(path.join(dir, 'node_modules'));
    write('node_modules/.package-lock.json', { lockfileVersion: 3, packages: project.installed });
  }
  // The script takes the project root from its working directory, hence cwd.
  const run = spawnSync(process.execPath, [script, '--check'], { cwd: dir, encoding: 'utf8' });
  return { status: run.status, output: run.stdout.trim() };
}

describe('ensureInstall --check', () => {
  test.each<[string, Parameters<typeof check>[0]]>([
    ['the installed tree is the locked one, less other platforms', { installed }],
    [
      'package.json lists the same dependencies in another order',
      { installed, manifest: { dependencies: { right: '2.0.0', left: '^1.0.0' } } },
    ],
  ])('no install when %s', (_, project) => {
    expect(check(project)).toEqual({
      status: 0,
      output: 'node_modules matches package-lock.json.',
    });
  });

  // The script returns the first difference it finds: dependency fields, then installed entries,
  // then missing ones. With left installed at 1.1.0 and locked at 1.2.0, the dependency lists
  // still agree, so the reason names node_modules/left.
  test.each<[string, Parameters<typeof check>[0], string]>([
    ['nothing is installed', {}, 'nothing is installed yet'],
    [
      'an installed package has another version',
      { installed: { ...installed, 'node_modules/left': { ...left, version: '1.1.0' } } },
      'node_modules/left differs from package-lock.json',
    ],
    [
      'an installed package came from elsewhere',
      { installed: { ...installed, 'node_modules/right': { ...right, integrity: 'x' } } },
      'node_modules/right differs from package-lock.json',
    ],
    [
      'a package is installed that the lockfile does not hold',
      { installed: { ...installed, 'node_modules/stray': right } },
      'node_modules/stray is installed but not in package-lock.json',
    ],
    [
      'a locked package that is not optional is missing',
      { installed: { 'node_modules/left': left } },
      'node_modules/right is not installed',
    ],
    [
      'package.json gained a dependency the lockfile lacks',
      { installed, manifest: { dependencies: { ...manifest.dependencies, extra: '1.0.0' } } },
      "package.json's dependencies differ from package-lock.json",
    ],
  ])('an install when %s', (_, project, reason) => {
    expect(check(project)).toEqual({ status: 1, output: `Install needed: ${reason}.` });
  });
});
