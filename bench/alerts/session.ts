// One configuration's session of the alert benchmark: cars registered and
// primed, a warm-up event each (the first send fetches FCM's access token),
// events at a steady rate, then bursts of every car at once.

import type { DatabaseTarget } from '../../service/testing/testService';
import type { BrokerTarget } from '../../service/telemetry/telemetryTestKit';

import { AlertRig } from './alertRig';
import { strayReceipts, tally, type PhaseTally } from './tally';

export interface SessionPlan {
  cars: number;
  /** Events published at the steady rate. */
  steadyEvents: number;
  /** Events a second in the steady phase. */
  rate: number;
  /** Bursts of one event from every car at once. */
  bursts: number;
  /** How long to wait after the last publish of a phase for every push (ms). */
  drainMs: number;
  /** How long to wait after everything arrived for a second copy of any push (ms). */
  settleMs: number;
}

export interface SessionResult {
  database: DatabaseTarget;
  broker: BrokerTarget;
  phases: PhaseTally[];
  /** Pushes of events the benchmark never made, by channel. */
  stray: Record<string, number>;
}

export async function runSession(
  database: DatabaseTarget,
  broker: BrokerTarget,
  plan: SessionPlan,
  progress: (line: string) => void = () => undefined,
): Promise<SessionResult> {
  const rig = await AlertRig.start(database, broker);
  try {
    progress(`${database} + ${broker}: ${plan.cars} cars`);
    await rig.addCars(plan.cars);
    await Promise.all(Array.from({ length: rig.carCount }, (_, car) => rig.event(car, undefined)));
    await rig.settled(rig.published.length, plan.drainMs);

    progress(`${database} + ${broker}: ${plan.steadyEvents} events at ${plan.rate}/s`);
    const sends: Promise<void>[] = [];
    const start = Date.now();
    for (let index = 0; index < plan.steadyEvents; index += 1) {
      const due = start + (index * 1000) / plan.rate;
      if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
      sends.push(rig.event(index % rig.carCount, 'steady'));
    }
    await Promise.all(sends);
    await rig.settled(rig.published.length, plan.drainMs, plan.settleMs);

    for (let burst = 0; burst < plan.bursts; burst += 1) {
      progress(`${database} + ${broker}: burst ${burst + 1} of ${plan.bursts}`);
      await Promise.all(Array.from({ length: rig.carCount }, (_, car) => rig.event(car, 'burst')));
      await rig.settled(rig.published.length, plan.drainMs, plan.settleMs);
    }

    const receipts = { fcm: rig.fcmReceipts(), relay: rig.relayReceipts };
    return {
      database,
      broker,
      phases: tally(rig.published, rig.handled, receipts),
      stray: strayReceipts(rig.handled, receipts),
    };
  } finally {
    await rig.stop();
  }
}
