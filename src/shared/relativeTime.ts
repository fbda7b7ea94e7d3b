// "2 hours ago", "in 3 seconds", "now": how long ago a moment was, in English.

interface Unit {
  singular: string;
  plural: string;
  /** Milliseconds in one unit. */
  divisor: number;
  /** This unit serves while |d| is below this... */
  below: number;
  /** ...and |d| in this unit does not round up to one of the next unit. */
  carry: number;
}

// A month is a twelfth of a 365-day year, a year 365.05 days: the formatter's own figures.
const UNITS: readonly Unit[] = [
  { singular: 'second', plural: 'seconds', divisor: 1000, below: 60_000, carry: 60 },
  { singular: 'minute', plural: 'minutes', divisor: 60_000, below: 3_600_000, carry: 60 },
  { singular: 'hour', plural: 'hours', divisor: 3_600_000, below: 86_400_000, carry: 24 },
  { singular: 'day', plural: 'days', divisor: 86_400_000, below: 604_800_000, carry: 7 },
  { singular: 'week', plural: 'weeks', divisor: 604_800_000, below: 2_628_000_000, carry: 4 },
  { singular: 'month', plural: 'months', divisor: 2_628_000_000, below: 31_540_000_000, carry: 12 },
];
const YEAR: Unit = {
  singular: 'year',
  plural: 'years',
  divisor: 31_540_000_000,
  below: Infinity,
  carry: Infinity,
};

/** Rounds to the nearest integer, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded; // no -0
}

function unitFor(magnitude: number): Unit {
  return (
    UNITS.find(
      (unit) =>
        magnitude < unit.below && roundHalfAwayFromZero(magnitude / unit.divisor) !== unit.carry,
    ) ?? YEAR
  );
}

/**
 * The time from `then` to `now` in words: "30 seconds ago", "1 minute ago",
 * "now", or "in 3 seconds" for a moment ahead of the clock.
 */
export function relativeTime(then: Date | number, now: Date | number): string {
  const d = Number(now) - Number(then);
  const unit = unitFor(Math.abs(d));
  const value = roundHalfAwayFromZero(d / unit.divisor);
  if (value === 0 && unit.divisor === UNITS[0].divisor) return 'now';
  const count = Math.abs(value);
  const word = count === 1 ? unit.singular : unit.plural;
  return value >= 1 ? `${count} ${word} ago` : `in ${count} ${word}`;
}
