import { useEffect, type ComponentType } from 'react';

import { millisSinceBoot } from '@/state/bootTime';
import { logLine } from '@/platform/registry';

// The launch line ("***** LAUNCH TIME: ") marks the mount of the screen the
// launch leads to, not the end of the clients' start: the benchmark's bare app
// logs its own line when its first screen mounts, and both are read the same way.
let awaited = false;

/** The clients are up: the next launch destination to mount logs the line. */
export function awaitFirstScreen(): void {
  awaited = true;
}

/** Logs the launch line if a launch is waiting for its first screen. */
export function markFirstScreen(): void {
  if (!awaited) return;
  awaited = false;
  logLine(`***** LAUNCH TIME: ${millisSinceBoot()}`);
}

/** A launch destination that logs the launch line when it mounts (after its own children). */
export function withLaunchLine<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function LaunchDestination(props: P) {
    useEffect(markFirstScreen, []);
    return <Screen {...props} />;
  }
  return LaunchDestination;
}
