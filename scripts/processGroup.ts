// A child that runs in a process group of its own, so that stopping it stops
// everything it started too (Expo's dev server leaves Metro's workers and its
// own children behind when only its first process is signalled).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** How long the group has to end after SIGTERM before it is killed. */
export const STOP_GRACE_MS = 5_000;

export function spawnGroup(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, { ...options, detached: true });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    // The group is gone already.
    return false;
  }
}

/** Whether any process of the group is still alive. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM to the whole group, then SIGKILL to what is left after `graceMs`; resolves once none is left. */
export async function stopGroup(child: ChildProcess, graceMs = STOP_GRACE_MS): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || !signalGroup(child, 'SIGTERM')) return;
  const deadline = Date.now() + graceMs;
  while (groupAlive(pid) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (groupAlive(pid)) signalGroup(child, 'SIGKILL');
  while (groupAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}
