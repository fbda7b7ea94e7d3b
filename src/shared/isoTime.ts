import { daysInMonth, pad } from './calendar';

export class TimestampFormatError extends Error {
  constructor(text: string, reason: string) {
    super(`Invalid ISO 8601 timestamp "${text}": ${reason}`);
    this.name = 'TimestampFormatError';
  }
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Local wall-clock time as "YYYY-MM-DDTHH:MM:SS.mmm", no zone designator.
 * Dates carry milliseconds only, so there are always three fraction digits.
 */
export function formatLocalIso(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Cannot format an invalid date');
  return (
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Extended form only: date, optionally T (or space) and time with an optional
// fraction of any length, then an optional "Z" or ±HH:MM / ±HHMM / ±HH.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Offset east of UTC in minutes, or null for local time. */
function parseZone(text: string, zone: string | undefined): number | null {
  if (zone === undefined) return null;
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23) throw new TimestampFormatError(text, 'offset hour out of range');
  if (minutes > 59) throw new TimestampFormatError(text, 'offset minute out of range');
  return sign * (hours * 60 + minutes);
}

/**
 * Reads the ISO 8601 extended forms the backend sends. Without a zone the
 * text is local time; a fraction beyond milliseconds is truncated.
 */
export function parseIso8601(text: string): Date {
  const match = ISO_PATTERN.exec(text);
  if (match === null) throw new TimestampFormatError(text, 'not in ISO 8601 extended form');
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  if (yearText === '-000000') throw new TimestampFormatError(text, 'year out of range');

  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));

  if (month < 1 || month > 12) throw new TimestampFormatError(text, 'month out of range');
  if (day < 1 || day > daysInMonth(year, month)) {
    throw new TimestampFormatError(text, 'day out of range');
  }
  if (hour > 23) throw new TimestampFormatError(text, 'hour out of range');
  if (minute > 59) throw new TimestampFormatError(text, 'minute out of range');
  if (second > 59) throw new TimestampFormatError(text, 'second out of range');
  const offsetMinutes = parseZone(text, zone);

  // setFullYear / setUTCFullYear: the Date constructors map years 0-99 to 19xx.
  const date = new Date(0);
  if (offsetMinutes === null) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    date.setTime(date.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new TimestampFormatError(text, 'outside the date range');
  return date;
}
