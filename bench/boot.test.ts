/*
 * Checks how request time is added up: roundTripTime turns exchanges into spans and spanTime
 * merges them, so the expected figures are time covered, not summed durations.
 */
import { roundTripTime, spanTime } from './boot';

const exchange = (method: string, path: string, start: number, end: number) => ({
  method,
  path,
  start,
  end,
});

describe('roundTripTime', () => {
  // In the two-request case each POST starts at the OPTIONS of its own path, giving spans 0–5 and
  // 20–24, so 5 + 4 = 9.
  test.each([
    ['nothing asked', [], 0],
    ['one request', [exchange('POST', '/a', 10, 14)], 4],
    [
      'a request from its preflight on, the gap between them included',
      [exchange('OPTIONS', '/a', 10, 11), exchange('POST', '/a', 13, 16)],
      6,
    ],
    [
      'two preflighted requests one after the other, the time between them left out',
      [
        exchange('OPTIONS', '/a', 0, 1),
        exchange('POST', '/a', 2, 5),
        exchange('OPTIONS', '/b', 20, 21),
        exchange('POST', '/b', 22, 24),
      ],
      9,
    ],
    [
      'overlapping requests counted once',
      [exchange('GET', '/a', 0, 10), exchange('GET', '/b', 5, 12)],
      12,
    ],
  ])('%s', (_name, exchanges, ms) => {
    expect(roundTripTime(exchanges)).toBe(ms);
  });
});

describe('spanTime', () => {
  // Sorted by start, the last three merge into 0–15 and 30–40 stays apart: 15 + 10 = 25.
  test('joins overlapping and touching spans, in any order', () => {
    expect(
      spanTime([
        [30, 40],
        [0, 10],
        [10, 15],
        [12, 14],
      ]),
    ).toBe(25);
  });
});
