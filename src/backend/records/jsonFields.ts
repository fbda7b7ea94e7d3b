import { errorText } from '@/shared/errorText';
import { isJsonNumber, isJsonObject, isIntegerText, JsonFormatError } from '@/shared/json';
import type { JsonObject, JsonValue } from '@/shared/json';
import { parseIso8601 } from '@/shared/isoTime';

/** A backend record as written: flat, keys in the order they were added. */
export type JsonRecord = { [key: string]: string | number | boolean | null };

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

/** Reads the fields of one record, naming the record and key in every failure. */
export class FieldReader {
  private readonly object: JsonObject;

  constructor(
    private readonly recordName: string,
    json: JsonValue,
  ) {
    if (!isJsonObject(json)) {
      throw new RecordFormatError(`${recordName}: expected a JSON object, got ${describe(json)}`);
    }
    this.object = json;
  }

  requiredText(key: string): string {
    return this.text(key, this.required(key));
  }

  nullableText(key: string): string | null {
    const value = this.nullable(key);
    return value === null ? null : this.text(key, value);
  }

  requiredBoolean(key: string): boolean {
    const value = this.required(key);
    if (typeof value !== 'boolean') throw this.wrongType(key, 'a boolean', value);
    return value;
  }

  requiredInteger(key: string): number {
    return this.integer(key, this.required(key));
  }

  nullableInteger(key: string): number | null {
    const value = this.nullable(key);
    return value === null ? null : this.integer(key, value);
  }

  requiredTimestamp(key: string): Date {
    return this.timestamp(key, this.required(key));
  }

  nullableTimestamp(key: string): Date | null {
    const value = this.nullable(key);
    return value === null ? null : this.timestamp(key, value);
  }

  private nullable(key: string): JsonValue {
    return Object.prototype.hasOwnProperty.call(this.object, key) ? this.object[key] : null;
  }

  private required(key: string): JsonValue {
    if (!Object.prototype.hasOwnProperty.call(this.object, key)) {
      throw new RecordFormatError(`${this.recordName}: required field "${key}" is missing`);
    }
    const value = this.object[key];
    if (value === null) {
      throw new RecordFormatError(`${this.recordName}: required field "${key}" is null`);
    }
    return value;
  }

  private text(key: string, value: JsonValue): string {
    if (typeof value !== 'string') throw this.wrongType(key, 'text', value);
    return value;
  }

  private integer(key: string, value: JsonValue): number {
    if (!isJsonNumber(value) || !isIntegerText(value.value)) {
      throw this.wrongType(key, 'an integer', value);
    }
    const number = Number(value.value);
    // Beyond 2^53 the value would silently change.
    if (!Number.isSafeInteger(number)) {
      throw new RecordFormatError(
        `${this.recordName}: field "${key}" is out of the integer range: ${value.value}`,
      );
    }
    return number;
  }

  private timestamp(key: string, value: JsonValue): Date {
    const text = this.text(key, value);
    try {
      return parseIso8601(text);
    } catch (error) {
      throw new RecordFormatError(
        `${this.recordName}: field "${key}" is not a timestamp: ${errorText(error)}`,
      );
    }
  }

  private wrongType(key: string, expected: string, value: JsonValue): RecordFormatError {
    return new RecordFormatError(
      `${this.recordName}: field "${key}" must be ${expected}, got ${describe(value)}`,
    );
  }
}

/** Integers go out as plain JSON numbers; anything else would be a malformed body. */
export function integerForJson(recordName: string, key: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${recordName}: field "${key}" must be an integer, got ${value}`);
  }
  return value;
}
