import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

import { errorText } from './errorText';

/**
 * JSON as read losslessly: every number keeps its source text, so readers can
 * tell 78 from 78.0 and keep all digits of 64-bit ids.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Values the writer accepts: plain numbers, bigints and lossless numbers. */
export type JsonWritable =
  | null
  | undefined
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | JsonWritable[]
  | { [key: string]: JsonWritable };

/** A JSON object as a writer builds it: members in the order they were added. */
export type JsonWritableObject = { [key: string]: JsonWritable };

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (error) {
    throw new JsonFormatError(errorText(error));
  }
}

export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new JsonFormatError('Expected a JSON object');
  return value;
}

/** Undefined members are left out, as JSON.stringify does. */
export function stringifyJson(value: JsonWritable): string {
  const text = stringify(value);
  if (text === undefined) throw new JsonFormatError('Value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** An integer is a JSON number written without fraction or exponent. */
export function isIntegerText(text: string): boolean {
  return /^-?(0|[1-9][0-9]*)$/.test(text);
}

export { LosslessNumber };
