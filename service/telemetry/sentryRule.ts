// When a streamed Sentry Mode value is a Sentry event: the car's recorded state
// changes into Aware (someone came close) or Panic (the alarm went off) from
// any other state, on a car that an account tracks. A repeated value, as QoS 1
// may deliver, is no change. Messages carry no time, so a car flickering
// between states is held to one event of each level per minimum interval.

import type { SentryLevel } from '../db/schema';

/** fleet-telemetry's SentryModeState enum, without the "SentryModeState" prefix. */
export const SENTRY_MODE_STATES = [
  'Unknown',
  'Off',
  'Idle',
  'Armed',
  'Aware',
  'Panic',
  'Quiet',
] as const;

export type SentryModeState = (typeof SENTRY_MODE_STATES)[number];

const PREFIX = 'SentryModeState';

/** The state named by a streamed value ("SentryModeStateAware"); undefined for null or any other value. */
export function sentryModeStateOf(value: unknown): SentryModeState | undefined {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return undefined;
  const name = value.slice(PREFIX.length);
  return SENTRY_MODE_STATES.find((state) => state === name);
}

export function isSentryModeState(value: unknown): value is SentryModeState {
  return SENTRY_MODE_STATES.some((state) => state === value);
}

const LEVELS: Partial<Record<SentryModeState, SentryLevel>> = { Aware: 'aware', Panic: 'panic' };

export interface SentryRuleInput {
  /** The car's recorded state; null before its first SentryMode value. */
  previous: SentryModeState | null;
  /** The value just streamed; undefined when it named no state (null, an unknown name). */
  next: SentryModeState | undefined;
  tracked: boolean;
  /** When the car's last event of each level was recorded (ms), or null. */
  lastEventAt: Record<SentryLevel, number | null>;
  now: number;
  minIntervalMs: number;
}

/** The level of the Sentry event this value makes, or undefined for none. */
export function sentryEventOf(input: SentryRuleInput): SentryLevel | undefined {
  const { previous, next, tracked, lastEventAt, now, minIntervalMs } = input;
  if (next === undefined || next === previous || !tracked) return undefined;
  const level = LEVELS[next];
  if (level === undefined) return undefined;
  const last = lastEventAt[level];
  if (last !== null && now - last < minIntervalMs) return undefined;
  return level;
}
