// Tesla's per-car limits (data requests, commands, wake-ups a minute), kept
// before Tesla is asked: a request over them is refused here, costing nothing,
// instead of being refused by Tesla and billed. Counted per car over a
// sliding minute, in this process.

export type BilledKind = 'data' | 'command' | 'wake_up';

export type LimitsPerMinute = Record<BilledKind, number>;

const WINDOW_MS = 60_000;
/** Cars whose windows are kept; past it the oldest are dropped (their minute is long over). */
const MAX_CARS = 10_000;

export type Admission = { ok: true } | { ok: false; retryAfterSeconds: number };

export class FleetLimits {
  private readonly windows = new Map<string, number[]>();

  constructor(
    private readonly limits: LimitsPerMinute,
    private readonly clock: () => number,
  ) {}

  /** Counts the call when it is within the limit; else says when the next one is. */
  admit(vin: string, kind: BilledKind): Admission {
    const now = this.clock();
    const key = `${kind}:${vin}`;
    const recent = (this.windows.get(key) ?? []).filter((at) => at > now - WINDOW_MS);
    const limit = this.limits[kind];
    if (recent.length >= limit) {
      this.windows.set(key, recent);
      const oldest = recent[recent.length - limit];
      return {
        ok: false,
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + WINDOW_MS - now) / 1000)),
      };
    }
    recent.push(now);
    this.windows.delete(key);
    this.windows.set(key, recent);
    if (this.windows.size > MAX_CARS) {
      const first = this.windows.keys().next();
      if (first.done !== true) this.windows.delete(first.value);
    }
    return { ok: true };
  }
}
