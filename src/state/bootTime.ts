let bootStart: number | undefined;

/** Marks the moment the process started; only the first call counts. */
export function markBootStart(now: number = Date.now()): void {
  if (bootStart === undefined) bootStart = now;
}

export function getBootStartTime(): number {
  if (bootStart === undefined) throw new Error('Boot start time is not set yet');
  return bootStart;
}

/** Whole milliseconds since boot, truncated. */
export function millisSinceBoot(now: number = Date.now()): number {
  return Math.trunc(now - getBootStartTime());
}

export function resetBootStartForTests(): void {
  bootStart = undefined;
}
