import { errorText } from '@/shared/errorText';
import {
  isJsonNumber,
  isJsonObject,
  JsonFormatError,
  type JsonValue,
  type JsonWritableObject,
} from '@/shared/json';
import type { JsonRules } from '@/shared/jsonFields';

// How the backend's records are read and written: integers only within the
// safe range, and a RecordFormatError that names the record and the field.

/** A backend record as written: keys in table order. */
export type JsonRecord = JsonWritableObject;

/** A JSON value that does not have the shape of the record it should be. */
export class RecordFormatError extends JsonFormatError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value)) return `the number ${value.value}`;
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return 'text';
  return `the boolean ${String(value)}`;
}

export const BACKEND_JSON: JsonRules = {
  // Beyond 2^53 a value would silently change.
  integers: 'safe',
  error: (message) => new RecordFormatError(message),
  texts: {
    notObject: (record, found) => `${record}: expected a JSON object, got ${describe(found)}`,
    missing: (record, key) => `${record}: required field "${key}" is missing`,
    isNull: (record, key) => `${record}: required field "${key}" is null`,
    mismatch: (record, key, expected, found) =>
      `${record}: field "${key}" must be ${expected}, got ${describe(found)}`,
    inexact: (record, key, found) =>
      `${record}: field "${key}" is out of the integer range: ${isJsonNumber(found) ? found.value : describe(found)}`,
    notTimestamp: (record, key, error) =>
      `${record}: field "${key}" is not a timestamp: ${errorText(error)}`,
    unwritable: (record, key, expected, value) =>
      `${record}: field "${key}" must be ${expected}, got ${value}`,
  },
};
