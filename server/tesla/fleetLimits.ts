// The Fleet API's rate limits (per car and account, per minute) and its
// billing meter. Tesla bills every answer below 500 of a billed endpoint, a
// 408 for a sleeping car and a 429 included.

import type { Reply } from '../core/http';

export type BilledCategory = 'data' | 'commands' | 'wakes';

export interface FleetLimits {
  dataPerMinute: number;
  commandsPerMinute: number;
  wakesPerMinute: number;
}

export const DEFAULT_FLEET_LIMITS: Readonly<FleetLimits> = {
  dataPerMinute: 60,
  commandsPerMinute: 30,
  wakesPerMinute: 3,
};

/** Who made a call: a client of the Fleet API itself, or the command proxy on its behalf. */
export type CallOrigin = 'fleet-api' | 'command-proxy';

export interface BilledCall {
  category: BilledCategory;
  vin: string;
  /** `vehicle_data`, `wake_up`, `command/<name>` or `signed_command`. */
  endpoint: string;
  status: number;
  via: CallOrigin;
  at: number;
}

const WINDOW_MS = 60_000;

function limitOf(limits: FleetLimits, category: BilledCategory): number {
  if (category === 'data') return limits.dataPerMinute;
  if (category === 'commands') return limits.commandsPerMinute;
  return limits.wakesPerMinute;
}

export type Admission = { ok: true } | { ok: false; reply: Reply };

/** Calls admitted in the last minute per account, car and category; every billed call. */
export class FleetMeter {
  readonly billedCalls: BilledCall[] = [];
  private readonly windows = new Map<string, number[]>();

  /**
   * Admits a call, or answers 429 the way Tesla does: a plain-text body,
   * Retry-After and the RateLimit headers. Refused calls are not counted in
   * the window (they are billed, by `bill`).
   */
  admit(
    account: string,
    vin: string,
    category: BilledCategory,
    limits: FleetLimits,
    now: number,
  ): Admission {
    const key = `${account}\u0000${vin}\u0000${category}`;
    const recent = (this.windows.get(key) ?? []).filter((at) => at > now - WINDOW_MS);
    const limit = limitOf(limits, category);
    if (recent.length >= limit) {
      this.windows.set(key, recent);
      const oldest = recent[recent.length - limit] ?? now;
      const seconds = Math.max(1, Math.ceil((oldest + WINDOW_MS - now) / 1000));
      return {
        ok: false,
        reply: {
          status: 429,
          headers: {
            'content-type': 'text/plain; charset=utf-8',
            'retry-after': String(seconds),
            'ratelimit-limit': String(limit),
            'ratelimit-remaining': '0',
            'ratelimit-reset': String(seconds),
          },
          body: `Retry in ${seconds} seconds\n`,
        },
      };
    }
    recent.push(now);
    this.windows.set(key, recent);
    return { ok: true };
  }

  /** Calls admitted in the minute before `now`. */
  windowCount(account: string, vin: string, category: BilledCategory, now: number): number {
    const key = `${account}\u0000${vin}\u0000${category}`;
    return (this.windows.get(key) ?? []).filter((at) => at > now - WINDOW_MS).length;
  }

  /** Notes the answer of a billed endpoint; 500 and above are free. */
  bill(call: BilledCall): void {
    if (call.status < 500) this.billedCalls.push(call);
  }

  /** Billed calls per category. */
  get billed(): Record<BilledCategory, number> {
    const totals: Record<BilledCategory, number> = { data: 0, commands: 0, wakes: 0 };
    for (const call of this.billedCalls) totals[call.category] += 1;
    return totals;
  }

  reset(): void {
    this.billedCalls.length = 0;
    this.windows.clear();
  }
}
