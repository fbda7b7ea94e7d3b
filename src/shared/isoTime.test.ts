/*
 * Checks that ISO 8601 text turns into the right instant and that a date turns back into zone-less
 * local text. Zoned input is compared through its UTC form, zone-less input through local clock
 * parts, so the expectations don't depend on the machine's time zone. Refused input must fail with
 * the parser's own error class and a message naming the reason.
 */
import { formatLocalIso, parseIso8601, TimestampFormatError } from './isoTime';

/**
 * Uses the local getters, as zone-less text means local time; the month is raised by one to match
 * the digits in the text.
 */
function localParts(date: Date): number[] {
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ];
}

describe('parseIso8601', () => {
  // The offset is subtracted to reach UTC: 10:20:30+0530 is 330 minutes ahead, hence 04:50:30.
  // Fractions are cut or padded to three digits, never rounded, so ".5" gives 500 ms and
  // ".123456789" gives 123.
  test.each([
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05t10:20:30z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.5Z', '2024-03-05T10:20:30.500Z'],
    ['2024-03-05T10:20:30.123456789Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30,25Z', '2024-03-05T10:20:30.250Z'],
    ['2024-03-05T10:20:30+02:00', '2024-03-05T08:20:30.000Z'],
    ['2024-03-05T10:20:30+0530', '2024-03-05T04:50:30.000Z'],
    ['2024-03-05T10:20:30-03', '2024-03-05T13:20:30.000Z'],
    ['2024-03-05T00:20:30.999+01:00', '2024-03-04T23:20:30.999Z'],
    ['2024-03-05T10:20Z', '2024-03-05T10:20:00.000Z'],
    ['2024-03-05 10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s with a zone is %s', (text, utc) => {
    expect(parseIso8601(text).toISOString()).toBe(utc);
  });

  test.each([
    ['2024-03-05T10:20:30', [2024, 3, 5, 10, 20, 30, 0]],
    ['2024-03-05T10:20:30.123456', [2024, 3, 5, 10, 20, 30, 123]],
    ['2024-03-05T10:20', [2024, 3, 5, 10, 20, 0, 0]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0]],
    ['0099-12-31T01:02:03', [99, 12, 31, 1, 2, 3, 0]],
  ])('%s without a zone is local time', (text, parts) => {
    expect(localParts(parseIso8601(text))).toEqual(parts);
  });

  // A string given to toThrow matches any part of the message, so "not in ISO 8601" is enough for
  // the longer text. Those rows fail the pattern; the later ones match it and fail a range check,
  // such as day 29 in February 2023.
  test.each([
    ['', 'not in ISO 8601'],
    ['yesterday', 'not in ISO 8601'],
    ['2024-3-5', 'not in ISO 8601'],
    ['20240305T102030Z', 'not in ISO 8601'],
    ['2024-03-05T10', 'not in ISO 8601'],
    ['2024-03-05T10:20:30.', 'not in ISO 8601'],
    ['2024-03-05T10:20:30 Z', 'not in ISO 8601'],
    ['2024-03-05T10:20:30+1', 'not in ISO 8601'],
    ['2024-03-05T10:20:30GMT', 'not in ISO 8601'],
    [' 2024-03-05', 'not in ISO 8601'],
    ['2024-13-01', 'month out of range'],
    ['2024-00-01', 'month out of range'],
    ['2023-02-29', 'day out of range'],
    ['2024-02-30', 'day out of range'],
    ['2024-04-31', 'day out of range'],
    ['2024-01-00', 'day out of range'],
    ['2024-01-01T25:00:00', 'hour out of range'],
    ['2024-01-01T24:00:00', 'hour out of range'],
    ['2024-01-01T10:60:00', 'minute out of range'],
    ['2024-01-01T10:00:60', 'second out of range'],
    ['2024-01-01T10:00:00+24:00', 'offset hour out of range'],
    ['2024-01-01T10:00:00+01:60', 'offset minute out of range'],
  ])('rejects %j (%s)', (text, reason) => {
    expect(() => parseIso8601(text)).toThrow(TimestampFormatError);
    expect(() => parseIso8601(text)).toThrow(reason);
  });
});

describe('formatLocalIso', () => {
  test('writes local wall-clock time with milliseconds and no zone', () => {
    expect(formatLocalIso(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
    expect(formatLocalIso(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31T23:59:59.999');
  });

  // The text drops the zone, so this works only for an instant whose local time occurs once, not
  // one in an hour repeated when clocks go back.
  test('reads back to the same instant', () => {
    const date = new Date(1_718_000_123_456);
    expect(parseIso8601(formatLocalIso(date)).getTime()).toBe(date.getTime());
  });

  test('rejects an invalid date', () => {
    expect(() => formatLocalIso(new Date(NaN))).toThrow(RangeError);
  });
});
