import { errorText } from '@/shared/errorText';
import { isJsonNumber, JsonFormatError, type JsonValue } from '@/shared/json';
import type { JsonRules } from '@/shared/jsonFields';

// How the records of the Tesla owner API are read: a JsonFormatError that names
// the record, the member and the JSON type found, never the content of a text.

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isJsonNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

export const TESLA_JSON: JsonRules = {
  integers: 'exact',
  error: (message) => new JsonFormatError(message),
  texts: {
    notObject: (record, found) => `${record}: expected a JSON object, found ${describe(found)}`,
    missing: (record, key, expected) => `${record}: "${key}" is missing (expected ${expected})`,
    isNull: (record, key, expected) => `${record}: "${key}" must be ${expected}, found null`,
    mismatch: (record, key, expected, found) =>
      `${record}: "${key}" must be ${expected}, found ${describe(found)}`,
    inexact: (record, key, found) =>
      `${record}: "${key}" is ${describe(found)}, which cannot be held exactly`,
    notTimestamp: (record, key, error) =>
      `${record}: "${key}" is not a timestamp: ${errorText(error)}`,
    unwritable: (record, key, expected, value) =>
      `${record}: "${key}" must be ${expected}, found ${value}`,
  },
};
