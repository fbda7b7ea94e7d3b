import { databaseTargets } from '../../service/testing/testService';
import { brokerTargets } from '../../service/telemetry/telemetryTestKit';

import { runSession } from './session';
import {
  percentiles,
  strayReceipts,
  tally,
  type Handled,
  type Published,
  type Receipt,
} from './tally';

const published = (car: string, at: number, phase: string | undefined): Published => ({
  car,
  at,
  phase,
});
const handled = (car: string, at: number, eventId?: string): Handled => ({ car, at, eventId });
const receipt = (eventId: string, at: number): Receipt => ({ eventId, at });

describe('tally', () => {
  test.each([
    {
      name: "each car's n-th handled value is its n-th published one, primed values not counted",
      values: [
        published('a', 0, undefined),
        published('b', 5, 'steady'),
        published('a', 10, 'steady'),
      ],
      outcomes: [handled('b', 8, 'b1'), handled('a', 1), handled('a', 14, 'a1')],
      fcm: [receipt('a1', 30), receipt('b1', 25)],
      relay: [receipt('b1', 27), receipt('a1', 31)],
      expected: {
        published: 2,
        unrecorded: 0,
        recorded: [3, 4],
        fcm: { latencies: [20, 20], missing: 0, duplicates: 0 },
        relay: { latencies: [22, 21], missing: 0, duplicates: 0 },
      },
    },
    {
      name: 'a second copy is a duplicate timed by the first; an event never received is missing',
      values: [published('a', 0, 'burst'), published('b', 0, 'burst')],
      outcomes: [handled('a', 2, 'a1'), handled('b', 3, 'b1')],
      fcm: [receipt('a1', 40), receipt('a1', 9), receipt('b1', 12)],
      relay: [receipt('b1', 15)],
      expected: {
        published: 2,
        unrecorded: 0,
        recorded: [2, 3],
        fcm: { latencies: [9, 12], missing: 0, duplicates: 1 },
        relay: { latencies: [15], missing: 1, duplicates: 0 },
      },
    },
    {
      name: 'a value that made no event, or was never handled, is unrecorded and not missing',
      values: [published('a', 0, 'steady'), published('a', 5, 'steady')],
      outcomes: [handled('a', 1)],
      fcm: [],
      relay: [],
      expected: {
        published: 2,
        unrecorded: 2,
        recorded: [],
        fcm: { latencies: [], missing: 0, duplicates: 0 },
        relay: { latencies: [], missing: 0, duplicates: 0 },
      },
    },
  ])('$name', ({ values, outcomes, fcm, relay, expected }) => {
    const [phase] = tally(values, outcomes, { fcm, relay });
    expect(phase).toEqual({
      phase: values[values.length - 1].phase,
      published: expected.published,
      unrecorded: expected.unrecorded,
      recorded: expected.recorded,
      channels: { fcm: expected.fcm, relay: expected.relay },
    });
  });

  test('phases are kept apart, in the order they were first published', () => {
    const phases = tally(
      [published('a', 0, 'steady'), published('a', 10, 'burst')],
      [handled('a', 1, 'a1'), handled('a', 12, 'a2')],
      { fcm: [receipt('a1', 5), receipt('a2', 20)] },
    );
    expect(phases.map((phase) => [phase.phase, phase.channels.fcm.latencies])).toEqual([
      ['steady', [5]],
      ['burst', [10]],
    ]);
  });

  test('pushes of events no value made are stray', () => {
    expect(
      strayReceipts([handled('a', 1, 'a1')], {
        fcm: [receipt('a1', 2), receipt('x', 3)],
        relay: [],
      }),
    ).toEqual({ fcm: 1, relay: 0 });
  });
});

describe('percentiles', () => {
  test.each([
    ['none', [], { min: NaN, median: NaN, p95: NaN, p99: NaN, max: NaN }],
    ['one', [7], { min: 7, median: 7, p95: 7, p99: 7, max: 7 }],
    [
      'a hundred, by nearest rank, in any order',
      Array.from({ length: 100 }, (_, index) => 100 - index),
      { min: 1, median: 50, p95: 95, p99: 99, max: 100 },
    ],
  ])('%s', (_name, values, expected) => {
    expect(percentiles(values)).toEqual(expected);
  });
});

// The benchmark itself on every database and broker here, with two cars: every
// event reaches FCM and the relay exactly once. Counts only; the times are the
// benchmark's to print.
describe.each(
  databaseTargets().flatMap((database) =>
    brokerTargets().map((broker) => [database, broker] as const),
  ),
)('a small run (%s, %s)', (database, broker) => {
  test('loses and doubles nothing', async () => {
    const result = await runSession(database, broker, {
      cars: 2,
      steadyEvents: 6,
      rate: 20,
      bursts: 1,
      drainMs: 10_000,
      settleMs: 200,
    });
    expect(result.phases.map((phase) => [phase.phase, phase.published])).toEqual([
      ['steady', 6],
      ['burst', 2],
    ]);
    for (const phase of result.phases) {
      expect(phase.unrecorded).toBe(0);
      expect(phase.recorded).toHaveLength(phase.published);
      for (const counts of Object.values(phase.channels)) {
        expect(counts).toMatchObject({ missing: 0, duplicates: 0 });
        expect(counts.latencies).toHaveLength(phase.published);
      }
    }
    expect(result.stray).toEqual({ fcm: 0, relay: 0 });
  }, 60_000);
});
