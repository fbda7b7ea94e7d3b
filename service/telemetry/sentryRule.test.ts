import type { SentryLevel } from '../db/schema';
import { sentryEventOf, sentryModeStateOf, type SentryModeState } from './sentryRule';

const MINUTE = 60_000;
const NOW = Date.parse('2026-03-01T12:00:00Z');

interface Case {
  previous: SentryModeState | null;
  /** The value as streamed (JSON-decoded). */
  streamed: unknown;
  tracked?: boolean;
  /** How long ago the last event of each level was, in ms. */
  lastAware?: number;
  lastPanic?: number;
  expected: SentryLevel | undefined;
}

describe('the Sentry event rule', () => {
  test.each<[string, Case]>([
    [
      'Armed into Aware',
      { previous: 'Armed', streamed: 'SentryModeStateAware', expected: 'aware' },
    ],
    [
      'Armed into Panic',
      { previous: 'Armed', streamed: 'SentryModeStatePanic', expected: 'panic' },
    ],
    [
      'Aware into Panic: the alarm went off',
      { previous: 'Aware', streamed: 'SentryModeStatePanic', lastAware: 1000, expected: 'panic' },
    ],
    [
      'Panic into Aware',
      {
        previous: 'Panic',
        streamed: 'SentryModeStateAware',
        lastAware: 2 * MINUTE,
        expected: 'aware',
      },
    ],
    [
      'a first value that is Aware',
      { previous: null, streamed: 'SentryModeStateAware', expected: 'aware' },
    ],
    [
      'Quiet into Aware',
      { previous: 'Quiet', streamed: 'SentryModeStateAware', expected: 'aware' },
    ],
    [
      'Aware repeated (or delivered twice)',
      { previous: 'Aware', streamed: 'SentryModeStateAware', expected: undefined },
    ],
    [
      'Panic repeated',
      { previous: 'Panic', streamed: 'SentryModeStatePanic', expected: undefined },
    ],
    ['into Armed', { previous: 'Off', streamed: 'SentryModeStateArmed', expected: undefined }],
    [
      'Aware back to Armed',
      { previous: 'Aware', streamed: 'SentryModeStateArmed', expected: undefined },
    ],
    [
      'Aware into Unknown',
      { previous: 'Aware', streamed: 'SentryModeStateUnknown', expected: undefined },
    ],
    [
      'a car no account tracks',
      { previous: 'Armed', streamed: 'SentryModeStateAware', tracked: false, expected: undefined },
    ],
    [
      'an Aware within the interval of the last Aware',
      {
        previous: 'Armed',
        streamed: 'SentryModeStateAware',
        lastAware: MINUTE - 1,
        expected: undefined,
      },
    ],
    [
      'an Aware once the interval has passed',
      { previous: 'Armed', streamed: 'SentryModeStateAware', lastAware: MINUTE, expected: 'aware' },
    ],
    [
      'a Panic soon after an Aware (each level has its own interval)',
      { previous: 'Armed', streamed: 'SentryModeStatePanic', lastAware: 1000, expected: 'panic' },
    ],
    [
      'a Panic within the interval of the last Panic',
      { previous: 'Armed', streamed: 'SentryModeStatePanic', lastPanic: 5000, expected: undefined },
    ],
    ['null (an invalid value)', { previous: 'Armed', streamed: null, expected: undefined }],
    [
      'an unknown state name',
      { previous: 'Armed', streamed: 'SentryModeStateWatching', expected: undefined },
    ],
    ['a bare state name', { previous: 'Armed', streamed: 'Aware', expected: undefined }],
    ['a number', { previous: 'Armed', streamed: 4, expected: undefined }],
    ['a boolean', { previous: 'Off', streamed: true, expected: undefined }],
  ])('%s', (_name, { previous, streamed, tracked, lastAware, lastPanic, expected }) => {
    expect(
      sentryEventOf({
        previous,
        next: sentryModeStateOf(streamed),
        tracked: tracked ?? true,
        lastEventAt: {
          aware: lastAware === undefined ? null : NOW - lastAware,
          panic: lastPanic === undefined ? null : NOW - lastPanic,
        },
        now: NOW,
        minIntervalMs: MINUTE,
      }),
    ).toBe(expected);
  });
});
