import {
  isIntegerText,
  isJsonNumber,
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  type JsonValue,
} from '@/shared/json';

// Typed access to the members of one JSON object. Required members must be
// present with the right type; optional ones may be missing or null.

const MISMATCH = Symbol('mismatch');
/** A number that a JavaScript number would round: refused rather than changed. */
const INEXACT = Symbol('inexact');

function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

interface Kind<T> {
  readonly expected: string;
  read(value: JsonValue): T | typeof MISMATCH | typeof INEXACT;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const text: Kind<string> = {
  expected: 'text',
  read: (value) => (typeof value === 'string' ? value : MISMATCH),
};

const bool: Kind<boolean> = {
  expected: 'a boolean',
  read: (value) => (typeof value === 'boolean' ? value : MISMATCH),
};

/** The number written as `text`, or INEXACT when a double cannot hold it as written. */
function exactNumber(text: string): number | typeof INEXACT {
  const n = Number(text);
  if (!Number.isFinite(n)) return INEXACT;
  // Integers above 2^53 lose digits silently; fractions are doubles by nature.
  if (isIntegerText(text) && BigInt(text) !== BigInt(n)) return INEXACT;
  return n;
}

const int: Kind<number> = {
  expected: 'an integer',
  read: (value) =>
    isJsonNumber(value) && isIntegerText(value.value) ? exactNumber(value.value) : MISMATCH,
};

const int64: Kind<bigint> = {
  expected: 'a 64-bit integer',
  read: (value) => {
    if (!isJsonNumber(value) || !isIntegerText(value.value)) return MISMATCH;
    const n = BigInt(value.value);
    return n >= INT64_MIN && n <= INT64_MAX ? n : MISMATCH;
  },
};

const num: Kind<number> = {
  expected: 'a number',
  read: (value) => (isJsonNumber(value) ? exactNumber(value.value) : MISMATCH),
};

const textList: Kind<string[]> = {
  expected: 'a list of texts',
  read: (value) =>
    Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? (value as string[])
      : MISMATCH,
};

const textListOrNull: Kind<string[]> = {
  expected: 'a list of texts or null',
  read: (value) => (value === null ? [] : textList.read(value)),
};

const object: Kind<JsonObject> = {
  expected: 'an object',
  read: (value) => (isJsonObject(value) ? value : MISMATCH),
};

/** Names the JSON type found, never the content of a text. */
function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (isJsonNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

export class JsonFields {
  constructor(
    private readonly obj: JsonObject,
    private readonly recordName: string,
  ) {}

  private required<T>(key: string, kind: Kind<T>): T {
    if (!has(this.obj, key)) {
      throw new JsonFormatError(
        `${this.recordName}: "${key}" is missing (expected ${kind.expected})`,
      );
    }
    return this.check(key, kind, this.obj[key]);
  }

  private optional<T>(key: string, kind: Kind<T>): T | undefined {
    const value = has(this.obj, key) ? this.obj[key] : null;
    return value === null ? undefined : this.check(key, kind, value);
  }

  private check<T>(key: string, kind: Kind<T>, value: JsonValue): T {
    const result = kind.read(value);
    if (result === INEXACT) {
      throw new JsonFormatError(
        `${this.recordName}: "${key}" is ${describe(value)}, which cannot be held exactly`,
      );
    }
    if (result === MISMATCH) {
      throw new JsonFormatError(
        `${this.recordName}: "${key}" must be ${kind.expected}, found ${describe(value)}`,
      );
    }
    return result;
  }

  text(key: string): string {
    return this.required(key, text);
  }

  optText(key: string): string | undefined {
    return this.optional(key, text);
  }

  bool(key: string): boolean {
    return this.required(key, bool);
  }

  optBool(key: string): boolean | undefined {
    return this.optional(key, bool);
  }

  int64(key: string): bigint {
    return this.required(key, int64);
  }

  optInt(key: string): number | undefined {
    return this.optional(key, int);
  }

  optNumber(key: string): number | undefined {
    return this.optional(key, num);
  }

  /** Required, but null reads as the empty list. */
  textListOrEmpty(key: string): string[] {
    return this.required(key, textListOrNull);
  }

  optObject(key: string): JsonObject | undefined {
    return this.optional(key, object);
  }
}
