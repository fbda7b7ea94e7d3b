import { relativeTime, roundHalfAwayFromZero } from './relativeTime';

const NOW = Date.UTC(2024, 6, 1, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 2_628_000_000;
const YEAR = 31_540_000_000;

/** The text for a moment `ago` milliseconds before now (negative: ahead of the clock). */
const ago = (ms: number) => relativeTime(NOW - ms, NOW);

describe('relativeTime', () => {
  test.each<[string, number, string]>([
    ['the same instant', 0, 'now'],
    ['0.4 s past', 400, 'now'],
    ['0.4 s ahead', -400, 'now'],
    ['half a second past rounds away from zero', 500, '1 second ago'],
    ['half a second ahead rounds away from zero', -500, 'in 1 second'],
    ['exactly 1 s: singular', SECOND, '1 second ago'],
    ['1.49 s', 1490, '1 second ago'],
    ['30 s', 30 * SECOND, '30 seconds ago'],
    ['59.4 s stays in seconds', 59_400, '59 seconds ago'],
    ['59.6 s rounds to 60, so minutes', 59_600, '1 minute ago'],
    ['3 s ahead', -3 * SECOND, 'in 3 seconds'],
    ['1 minute ahead', -MINUTE, 'in 1 minute'],
    ['exactly 60 s', MINUTE, '1 minute ago'],
    ['90 s', 90 * SECOND, '2 minutes ago'],
    ['59 min 29 s', 59 * MINUTE + 29 * SECOND, '59 minutes ago'],
    ['59 min 30 s rounds to 60, so hours', 59 * MINUTE + 30 * SECOND, '1 hour ago'],
    ['90 minutes', 90 * MINUTE, '2 hours ago'],
    ['23 h 29 min', 23 * HOUR + 29 * MINUTE, '23 hours ago'],
    ['23 h 30 min rounds to 24, so days', 23 * HOUR + 30 * MINUTE, '1 day ago'],
    ['1 day', DAY, '1 day ago'],
    ['2 days ahead', -2 * DAY, 'in 2 days'],
    ['6 days 11 h', 6 * DAY + 11 * HOUR, '6 days ago'],
    ['6.5 days rounds to 7, so weeks', 6.5 * DAY, '1 week ago'],
    ['2 weeks', 2 * WEEK, '2 weeks ago'],
    ['3.4 weeks', 3.4 * WEEK, '3 weeks ago'],
    ['3.5 weeks rounds to 4, so months', 3.5 * WEEK, '1 month ago'],
    ['just under a month: weeks would say 4, months say 1', MONTH - 1, '1 month ago'],
    ['one month', MONTH, '1 month ago'],
    ['5 months', 5 * MONTH, '5 months ago'],
    ['11.4 months', 11.4 * MONTH, '11 months ago'],
    ['11.5 months rounds to 12, so years', 11.5 * MONTH, '1 year ago'],
    ['one year', YEAR, '1 year ago'],
    ['the Unix epoch seen from mid-2024 (54.5 years)', NOW, '55 years ago'],
    ['3 years ahead', -3 * YEAR, 'in 3 years'],
  ])('%s reads %p', (_name, ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  test('takes Date values as well as milliseconds', () => {
    expect(relativeTime(new Date(NOW - 30 * SECOND), new Date(NOW))).toBe('30 seconds ago');
  });
});

describe('roundHalfAwayFromZero', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-2.4, -2],
    [-0.4, 0],
    [0, 0],
  ])('%p → %p', (value, rounded) => {
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});
