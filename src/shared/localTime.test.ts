/*
 * Checks the blank-separated local date-time text in both directions: exact output, a round trip,
 * the variants accepted on reading, and refusals. Expected dates are built from local parts, so
 * they hold in whatever time zone the tests run.
 */
import { formatLocalDateTime, parseLocalDateTime } from './localTime';

describe('local date-time text', () => {
  test('writes local date and time with milliseconds, a blank between', () => {
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
    expect(formatLocalDateTime(new Date(1999, 11, 31, 23, 59, 59, 999))).toBe(
      '1999-12-31 23:59:59.999',
    );
  });

  test.each([
    ['the Unix epoch', new Date(0)],
    ['now', new Date()],
    ['a leap day', new Date(2024, 1, 29, 12, 30, 0, 250)],
    [
      'a date of the first century',
      (() => {
        // Built in 2000 and then moved to year 42, because the Date constructor would turn a year
        // of 42 into 1942.
        const d = new Date(2000, 5, 15, 8, 0, 0, 1);
        d.setFullYear(42);
        return d;
      })(),
    ],
  ])('reads back what it wrote: %s', (_name, date) => {
    expect(parseLocalDateTime(formatLocalDateTime(date)).getTime()).toBe(date.getTime());
  });

  // Digits past the milliseconds are dropped, so .006789 reads as 6 ms; a missing fraction reads
  // as 0.
  test.each([
    ['2024-01-02 03:04:05.006', new Date(2024, 0, 2, 3, 4, 5, 6)],
    ['2024-01-02 03:04:05.006789', new Date(2024, 0, 2, 3, 4, 5, 6)],
    ['2024-01-02T03:04:05.006', new Date(2024, 0, 2, 3, 4, 5, 6)],
    ['2024-01-02 03:04:05', new Date(2024, 0, 2, 3, 4, 5, 0)],
  ])('reads %p', (text, date) => {
    expect(parseLocalDateTime(text).getTime()).toBe(date.getTime());
  });

  // Wrong shape and out-of-range parts share one message. A fraction needs three or six digits, so
  // ".06" is refused.
  test.each([
    '',
    'yesterday',
    '2024-01-02',
    '2024-1-02 03:04:05.006',
    '2024-01-02 03:04:05.06',
    '2024-13-01 00:00:00.000',
    '2023-02-29 00:00:00.000',
    '2024-04-31 00:00:00.000',
    '2024-01-02 24:00:00.000',
    '2024-01-02 03:04:05.006Z',
  ])('refuses %p', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow('Invalid date format');
  });

  test('refuses to write an invalid date', () => {
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
