// Messages the consumer skips, logged without flooding: the first of each kind
// at once, then one line per kind and window with how many more there were.
// A misconfigured car or server may send the same bad message every second.

import type { Logger } from 'pino';

import type { TelemetryProblem } from './telemetryMessages';

/** One line per kind of skipped message per minute at most. */
export const SKIP_LOG_WINDOW_MS = 60_000;

interface Window {
  until: number;
  skipped: number;
}

export class SkippedMessages {
  private readonly windows = new Map<string, Window>();
  /** Every skipped message, by kind: "<problem>" or "<problem>: <field>". */
  readonly counts = new Map<string, number>();

  constructor(
    private readonly logger: Logger,
    private readonly clock: () => number,
  ) {}

  skipped(problem: TelemetryProblem | 'car not registered', field?: string): void {
    const kind = field === undefined ? problem : `${problem}: ${field}`;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    const now = this.clock();
    const window = this.windows.get(kind);
    if (window !== undefined && window.until > now) {
      window.skipped += 1;
      return;
    }
    const earlier = window?.skipped ?? 0;
    // Kinds are few (problems × the fields read), but a flood of odd field names must not grow this.
    if (this.windows.size > 1000) this.windows.clear();
    this.windows.set(kind, { until: now + SKIP_LOG_WINDOW_MS, skipped: 0 });
    const level = problem === 'car not registered' ? 'debug' : 'warn';
    this.logger[level](
      { problem, field, alsoSkipped: earlier },
      earlier > 0
        ? `telemetry message skipped (${kind}), and ${earlier} more like it`
        : `telemetry message skipped (${kind})`,
    );
  }
}
