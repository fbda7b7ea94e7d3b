// What the alert benchmark counts: each published Sentry value joined to the
// event the consumer recorded for it, then to what FCM and the relay received
// for that event. Every value a car publishes is handled once, in its order,
// so a car's n-th handled message is its n-th published one.

/** A SentryMode value published for one car. */
export interface Published {
  car: string;
  at: number;
  /** Measured under this phase; undefined: priming or warm-up, published but not counted. */
  phase: string | undefined;
}

/** The consumer's outcome for a car's next message: the event it recorded, if any. */
export interface Handled {
  car: string;
  at: number;
  eventId: string | undefined;
}

/** A push that reached a channel. */
export interface Receipt {
  eventId: string;
  at: number;
}

export interface ChannelTally {
  /** Publish → first receipt, ms, one per event received. */
  latencies: number[];
  /** Events recorded but never received on this channel. */
  missing: number;
  /** Receipts after the first of an event. */
  duplicates: number;
}

export interface PhaseTally {
  phase: string;
  /** Values published in this phase. */
  published: number;
  /** Values that made no event (or were not handled at all). */
  unrecorded: number;
  /** Publish → the consumer's event committed, ms. */
  recorded: number[];
  channels: Record<string, ChannelTally>;
}

/** Receipts of events that no measured or unmeasured value made (another car's, say). */
export function strayReceipts(
  handled: readonly Handled[],
  receipts: Record<string, readonly Receipt[]>,
): Record<string, number> {
  const known = new Set(handled.flatMap((entry) => entry.eventId ?? []));
  return Object.fromEntries(
    Object.entries(receipts).map(([channel, list]) => [
      channel,
      list.filter((receipt) => !known.has(receipt.eventId)).length,
    ]),
  );
}

export function tally(
  published: readonly Published[],
  handled: readonly Handled[],
  receipts: Record<string, readonly Receipt[]>,
): PhaseTally[] {
  const handledByCar = new Map<string, Handled[]>();
  for (const entry of handled) {
    const list = handledByCar.get(entry.car) ?? [];
    list.push(entry);
    handledByCar.set(entry.car, list);
  }
  const receiptsByEvent = Object.fromEntries(
    Object.entries(receipts).map(([channel, list]) => {
      const byEvent = new Map<string, number[]>();
      for (const receipt of list) {
        byEvent.set(receipt.eventId, [...(byEvent.get(receipt.eventId) ?? []), receipt.at]);
      }
      return [channel, byEvent];
    }),
  );
  const phases = new Map<string, PhaseTally>();
  const seenOfCar = new Map<string, number>();
  for (const value of published) {
    const index = seenOfCar.get(value.car) ?? 0;
    seenOfCar.set(value.car, index + 1);
    if (value.phase === undefined) continue;
    let phase = phases.get(value.phase);
    if (phase === undefined) {
      phase = {
        phase: value.phase,
        published: 0,
        unrecorded: 0,
        recorded: [],
        channels: Object.fromEntries(
          Object.keys(receipts).map((channel) => [
            channel,
            { latencies: [], missing: 0, duplicates: 0 },
          ]),
        ),
      };
      phases.set(value.phase, phase);
    }
    phase.published += 1;
    const outcome = handledByCar.get(value.car)?.[index];
    if (outcome?.eventId === undefined) {
      phase.unrecorded += 1;
      continue;
    }
    phase.recorded.push(outcome.at - value.at);
    for (const [channel, byEvent] of Object.entries(receiptsByEvent)) {
      const times = byEvent.get(outcome.eventId) ?? [];
      const counts = phase.channels[channel];
      if (times.length === 0) {
        counts.missing += 1;
        continue;
      }
      counts.latencies.push(Math.min(...times) - value.at);
      counts.duplicates += times.length - 1;
    }
  }
  return [...phases.values()];
}

export interface Percentiles {
  min: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

/** Nearest rank: the smallest figure that at least `fraction` of the figures do not exceed. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[rank - 1];
}

export function percentiles(values: readonly number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: percentile(sorted, 0),
    median: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted.length === 0 ? NaN : sorted[sorted.length - 1],
  };
}
