#!/usr/bin/env node
// Runs `npm ci` unless node_modules already holds what package-lock.json asks for.
//
// `npm ci` deletes node_modules before it installs, so running it while the
// dev server or a test run uses them breaks that run. This checks npm's own
// record of the installed tree (node_modules/.package-lock.json) against the
// lockfile and installs only when they differ. Two runs started together take
// turns: the second waits for the first install and then finds it done.
//
//   node scripts/ensureInstall.js           install if needed
//   node scripts/ensureInstall.js --check   exit 0 when installed, 1 when not; installs nothing
//
// Plain Node with no dependencies: it runs before anything is installed.
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = process.cwd();
const lockPath = path.join(root, 'package-lock.json');
const installedPath = path.join(root, 'node_modules', '.package-lock.json');
const manifestPath = path.join(root, 'package.json');
// Beside node_modules, not in it: npm ci removes node_modules.
const busyPath = path.join(root, '.install-busy');

const DEPENDENCY_FIELDS = [
  'dependencies',
  'devDependencies',
  'optionalDependencies',
  'peerDependencies',
];
const BUSY_POLL_MS = 1000;
const BUSY_STALE_MS = 15 * 60 * 1000;

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The same names at the same ranges, in any order. */
function sameDependencies(a, b) {
  const sorted = (deps) => JSON.stringify(Object.entries(deps ?? {}).sort());
  return sorted(a) === sorted(b);
}

/**
 * Why node_modules does not match the lockfile, or '' when it does. Packages
 * npm skips on this machine (optional ones for other platforms) are in the
 * lockfile but not installed; everything installed must be locked as is.
 */
function mismatch(manifest, lock, installed) {
  if (!manifest) return 'package.json is missing or unreadable';
  if (!lock || !lock.packages) return 'package-lock.json is missing or unreadable';
  if (!installed || !installed.packages) return 'nothing is installed yet';
  const lockRoot = lock.packages[''] || {};
  for (const field of DEPENDENCY_FIELDS) {
    if (!sameDependencies(manifest[field], lockRoot[field])) {
      return `package.json's ${field} differ from package-lock.json`;
    }
  }
  for (const [name, entry] of Object.entries(installed.packages)) {
    const locked = lock.packages[name];
    if (!locked) return `${name} is installed but not in package-lock.json`;
    for (const field of ['version', 'resolved', 'integrity', 'link']) {
      if (locked[field] !== entry[field]) return `${name} differs from package-lock.json`;
    }
  }
  for (const [name, locked] of Object.entries(lock.packages)) {
    if (name === '' || name in installed.packages) continue;
    if (!locked.optional && !locked.devOptional) return `${name} is not installed`;
  }
  return '';
}

function currentMismatch() {
  return mismatch(readJson(manifestPath), readJson(lockPath), readJson(installedPath));
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the install turn, waiting while another run installs. */
function takeTurn() {
  for (;;) {
    try {
      fs.mkdirSync(busyPath);
      fs.writeFileSync(path.join(busyPath, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const pid = Number(readJson(path.join(busyPath, 'pid')));
    let age = 0;
    try {
      age = Date.now() - fs.statSync(busyPath).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    // A run that died mid-install leaves its marker behind.
    if ((pid > 0 && !isAlive(pid)) || age > BUSY_STALE_MS) {
      fs.rmSync(busyPath, { recursive: true, force: true });
      continue;
    }
    sleep(BUSY_POLL_MS);
  }
}

function releaseTurn() {
  fs.rmSync(busyPath, { recursive: true, force: true });
}

function main() {
  const reason = currentMismatch();
  if (process.argv.includes('--check')) {
    console.log(reason ? `Install needed: ${reason}.` : 'node_modules matches package-lock.json.');
    process.exit(reason ? 1 : 0);
  }
  if (!reason) {
    console.log('node_modules matches package-lock.json: no install needed.');
    return;
  }
  takeTurn();
  let status = 0;
  try {
    // Another run may have installed while this one waited.
    const stillNeeded = currentMismatch();
    if (stillNeeded) {
      console.log(`Installing (${stillNeeded}): npm ci`);
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
      status = result.status ?? 1;
    } else {
      console.log('node_modules was installed meanwhile: no install needed.');
    }
  } finally {
    releaseTurn();
  }
  process.exit(status);
}

main();
