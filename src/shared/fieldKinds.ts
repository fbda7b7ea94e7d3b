import { formatLocalIso, parseIso8601 } from './isoTime';
import { isIntegerText, isJsonNumber, isJsonObject, type JsonWritableObject } from './json';
import type { FieldAt, JsonKind } from './jsonFields';
import { formatLocalDateTime } from './localTime';
import { readRecord, type JsonRecordType } from './jsonRecord';
import type { FieldKind } from './valueRecord';

// The kinds of record fields: how each is shown, kept and carried as JSON.

/** A field kind that travels as JSON. */
export type JsonFieldKind<T> = FieldKind<T> & { readonly json: JsonKind<T> };

export const text: JsonFieldKind<string> = {
  text: (value) => value,
  json: {
    expected: 'text',
    read: (value, at) => (typeof value === 'string' ? value : at.mismatch(value)),
    write: (value) => value,
  },
};

export const bool: JsonFieldKind<boolean> = {
  text: String,
  json: {
    expected: 'a boolean',
    read: (value, at) => (typeof value === 'boolean' ? value : at.mismatch(value)),
    write: (value) => value,
  },
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether the double read from `source` is the number written there. */
function isExact(source: string, n: number): boolean {
  if (!Number.isFinite(n)) return false;
  // Integers above 2^53 lose digits silently; fractions are doubles by nature.
  return !isIntegerText(source) || BigInt(source) === BigInt(n);
}

/** An integer held as a number, within the range the rules allow. */
export const int: JsonFieldKind<number> = {
  text: String,
  json: {
    expected: 'an integer',
    read: (value, at) => {
      if (!isJsonNumber(value) || !isIntegerText(value.value)) return at.mismatch(value);
      const n = Number(value.value);
      const fits = at.rules.integers === 'safe' ? Number.isSafeInteger(n) : isExact(value.value, n);
      return fits ? n : at.inexact(value);
    },
    write: (value, at) =>
      at.rules.integers === 'safe' && !Number.isSafeInteger(value) ? at.unwritable(value) : value,
  },
};

/** A 64-bit integer, beyond the exact range of a number: written with all its digits. */
export const int64: JsonFieldKind<bigint> = {
  text: String,
  json: {
    expected: 'a 64-bit integer',
    read: (value, at) => {
      if (!isJsonNumber(value) || !isIntegerText(value.value)) return at.mismatch(value);
      const n = BigInt(value.value);
      return n >= INT64_MIN && n <= INT64_MAX ? n : at.mismatch(value);
    },
    write: (value) => value,
  },
};

/** Any JSON number, held as a double; one that a double would round is refused. */
export const number: JsonFieldKind<number> = {
  text: String,
  json: {
    expected: 'a number',
    read: (value, at) => {
      if (!isJsonNumber(value)) return at.mismatch(value);
      const n = Number(value.value);
      return isExact(value.value, n) ? n : at.inexact(value);
    },
    write: (value) => value,
  },
};

function textListJson(expected: string): JsonKind<readonly string[]> {
  return {
    expected,
    read: (value, at) =>
      Array.isArray(value) && value.every((item): item is string => typeof item === 'string')
        ? value
        : at.mismatch(value),
    write: (value) => [...value],
  };
}

const textListValue: FieldKind<readonly string[]> = {
  text: (value) => `[${value.join(', ')}]`,
  own: (value) => Object.freeze([...value]),
};

export const textList: JsonFieldKind<readonly string[]> = {
  ...textListValue,
  json: textListJson('a list of texts'),
};

/** A list of texts for which JSON null means the empty list. */
export const textListOrNull: JsonFieldKind<readonly string[]> = {
  ...textListValue,
  json: { ...textListJson('a list of texts or null'), nullValue: () => [] },
};

function ownDate(value: Date): Date {
  return new Date(value.getTime());
}

/** ISO 8601 text in JSON, read with an optional zone, written as zone-less local time. */
export const timestamp: JsonFieldKind<Date> = {
  text: formatLocalIso,
  own: ownDate,
  json: {
    expected: 'text',
    read: (value, at) => {
      if (typeof value !== 'string') return at.mismatch(value);
      try {
        return parseIso8601(value);
      } catch (error) {
        return at.notTimestamp(error);
      }
    },
    write: formatLocalIso,
  },
};

/** A time shown as local date-time text ("2024-05-06 07:08:09.123"); never JSON. */
export const localDateTime: FieldKind<Date> = {
  text: formatLocalDateTime,
  own: ownDate,
};

/** Another record, compared by its own equality; a nested JSON object. */
export function record<R extends { toJson(): JsonWritableObject }>(
  type: JsonRecordType<R>,
): JsonFieldKind<R> {
  return {
    text: String,
    json: {
      expected: 'an object',
      read: (value, at: FieldAt) =>
        isJsonObject(value) ? readRecord(type, value) : at.mismatch(value),
      write: (value) => value.toJson(),
    },
  };
}

/** A service object held by reference: compared by identity, shown by a fixed label. */
export function opaque<T extends object>(label: string): FieldKind<T> {
  return { text: () => label };
}
