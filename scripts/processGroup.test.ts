import { execFileSync } from 'node:child_process';

import { groupAlive, spawnGroup, stopGroup } from './processGroup';

/** A process that starts a grandchild of its own and reports its pid, as Expo starts Metro. */
const PARENT = `
  const { spawn } = require('node:child_process');
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log(grandchild.pid);
  ${'${IGNORE_TERM}'}
  setInterval(() => {}, 1000);
`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function started(ignoreTerm: boolean) {
  const code = PARENT.replace(
    '${IGNORE_TERM}',
    ignoreTerm ? "process.on('SIGTERM', () => {});" : '',
  );
  const child = spawnGroup(process.execPath, ['-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const grandchild = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    child.once('error', reject);
  });
  return { child, grandchild };
}

describe('a child in a group of its own', () => {
  test.each([
    ['that ends on SIGTERM', false],
    ['that ignores SIGTERM (killed after the grace)', true],
  ])('stopping a child %s stops what it started too', async (_name, ignoreTerm) => {
    const { child, grandchild } = await started(ignoreTerm);
    expect(alive(grandchild)).toBe(true);
    await stopGroup(child, 300);
    expect(groupAlive(child.pid!)).toBe(false);
    expect(alive(grandchild)).toBe(false);
  });

  test('a group already gone is no error', async () => {
    const { child, grandchild } = await started(false);
    execFileSync('kill', ['-KILL', `-${child.pid}`]);
    await stopGroup(child, 300);
    expect(alive(grandchild)).toBe(false);
  });
});
