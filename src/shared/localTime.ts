// Local date and time as text: "YYYY-MM-DD HH:MM:SS.mmm". Older stored values
// may carry three more digits (microseconds) or a "T" separator; both are read.
// A Date holds milliseconds only, so microseconds are never written.

import { daysInMonth, pad } from './calendar';

export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  if (!Number.isFinite(year) || year < 0 || year > 9999) {
    throw new RangeError('Date cannot be written as local date-time text');
  }
  const day = `${pad(year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{3})(\d{3})?)?$/;

export function parseLocalDateTime(text: string): Date {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const millis = match[7] === undefined ? 0 : Number(match[7]);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Invalid date format: ${text}`);
  }
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  // The constructor maps years 0 to 99 onto 1900 to 1999.
  if (year < 100) date.setFullYear(year);
  return date;
}
