import { isJsonObject, type JsonObject, type JsonValue, type JsonWritable } from './json';

// Typed access to the members of one JSON object, read as the fields of one
// record. Required members must be present with the right type; optional and
// nullable ones may be missing or null. Each peer has its own error texts and
// integer range (JsonRules); the reading itself is the same for all.

/** The error texts of one peer's records, each naming the record and the member. */
export interface JsonTexts {
  notObject(record: string, found: JsonValue): string;
  missing(record: string, key: string, expected: string): string;
  /** A required member that is present but null. */
  isNull(record: string, key: string, expected: string): string;
  mismatch(record: string, key: string, expected: string, found: JsonValue): string;
  /** A number that a JavaScript number would round: refused rather than changed. */
  inexact(record: string, key: string, found: JsonValue): string;
  notTimestamp(record: string, key: string, error: unknown): string;
  /** A value the writer refuses, e.g. a fraction in an integer field. */
  unwritable(record: string, key: string, expected: string, value: number): string;
}

/** How the records of one peer are read and written. */
export interface JsonRules {
  /**
   * "exact": integers a double holds exactly; "safe": only integers within
   * ±(2^53 - 1), and the writer refuses any other number in an integer field.
   */
  readonly integers: 'exact' | 'safe';
  readonly texts: JsonTexts;
  /** The error a failed read throws. */
  error(message: string): Error;
}

/** One field of one record, for the kinds to refuse a value with the peer's texts. */
export class FieldAt {
  constructor(
    readonly rules: JsonRules,
    readonly record: string,
    readonly key: string,
    readonly expected: string,
  ) {}

  mismatch(found: JsonValue): never {
    throw this.rules.error(this.rules.texts.mismatch(this.record, this.key, this.expected, found));
  }

  inexact(found: JsonValue): never {
    throw this.rules.error(this.rules.texts.inexact(this.record, this.key, found));
  }

  notTimestamp(error: unknown): never {
    throw this.rules.error(this.rules.texts.notTimestamp(this.record, this.key, error));
  }

  /** A RangeError: the record holds a value it cannot send, which is no format fault. */
  unwritable(value: number): never {
    throw new RangeError(this.rules.texts.unwritable(this.record, this.key, this.expected, value));
  }
}

/** How values of one type travel as JSON. */
export interface JsonKind<T> {
  /** What the member must be, as the error texts name it: "text", "an integer". */
  readonly expected: string;
  /** Reads a non-null value; refuses through `at`. */
  read(value: JsonValue, at: FieldAt): T;
  /** What a required member that is null reads as; without it, null is refused. */
  nullValue?(): T;
  write(value: T, at: FieldAt): JsonWritable;
}

function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Reads the members of one JSON object, naming the record and member in every failure. */
export class JsonFields {
  private readonly obj: JsonObject;

  constructor(
    private readonly rules: JsonRules,
    private readonly record: string,
    json: JsonValue,
  ) {
    if (!isJsonObject(json)) throw rules.error(rules.texts.notObject(record, json));
    this.obj = json;
  }

  required<T>(key: string, kind: JsonKind<T>): T {
    const { texts } = this.rules;
    if (!has(this.obj, key)) {
      throw this.rules.error(texts.missing(this.record, key, kind.expected));
    }
    const value = this.obj[key];
    if (value !== null) return this.read(key, kind, value);
    if (kind.nullValue) return kind.nullValue();
    throw this.rules.error(texts.isNull(this.record, key, kind.expected));
  }

  /** A missing member and null alike read as undefined. */
  optional<T>(key: string, kind: JsonKind<T>): T | undefined {
    const value = has(this.obj, key) ? this.obj[key] : null;
    return value === null ? undefined : this.read(key, kind, value);
  }

  /** A missing member and null alike read as null. */
  nullable<T>(key: string, kind: JsonKind<T>): T | null {
    return this.optional(key, kind) ?? null;
  }

  private read<T>(key: string, kind: JsonKind<T>, value: JsonValue): T {
    return kind.read(value, new FieldAt(this.rules, this.record, key, kind.expected));
  }
}

/** A present value as JSON. */
export function writeField<T>(
  rules: JsonRules,
  record: string,
  key: string,
  kind: JsonKind<T>,
  value: T,
): JsonWritable {
  return kind.write(value, new FieldAt(rules, record, key, kind.expected));
}
