import type { JsonKind } from './jsonFields';

// A record is an immutable value described once, by a table of its fields in
// declaration order: each field's kind, whether it may be absent, and its JSON
// member name where that differs. The record's type, equality, hash, text form,
// copyWith and (for JSON records) reader and writer all follow from the table:
//
//   const CREDENTIALS = { userId: required(text), accessToken: masked(required(text)) };
//   export class Credentials extends jsonRecord('Credentials', CREDENTIALS, RULES) {}
//
// (valueRecord for records without a JSON form, jsonRecord in ./jsonRecord.ts.)
//
// Equality is field by field: lists element by element, dates by instant,
// records by their own equality, anything else by identity.

/** How the values of one field are shown and kept, and how they travel as JSON. */
export interface FieldKind<T> {
  /** The text form of a present value. */
  text(value: T): string;
  /** The record's own copy of a value its caller could still change (dates, lists). */
  own?(value: T): T;
  /** Absent for values that never travel as JSON. */
  readonly json?: JsonKind<T>;
}

/** How a field may be absent: never ("required"), as undefined ("optional") or as null ("nullable"). */
export type Presence = 'required' | 'optional' | 'nullable';

export interface Field<T, P extends Presence = Presence> {
  readonly kind: FieldKind<T>;
  readonly presence: P;
  /** The JSON member name, when it differs from the field name. */
  readonly json?: string;
  /** The text form of a present value, when the kind's would give away a secret. */
  show?(value: T): string;
}

export type FieldTable = { readonly [name: string]: Field<unknown> };

export function required<T>(kind: FieldKind<T>, json?: string): Field<T, 'required'> {
  return { kind, presence: 'required', json };
}

/** Missing or null in JSON reads as undefined. */
export function optional<T>(kind: FieldKind<T>, json?: string): Field<T, 'optional'> {
  return { kind, presence: 'optional', json };
}

/** Missing or null in JSON reads as null. */
export function nullable<T>(kind: FieldKind<T>, json?: string): Field<T, 'nullable'> {
  return { kind, presence: 'nullable', json };
}

/** The field shown through `show` in the text form. */
export function shown<T, P extends Presence>(
  field: Field<T, P>,
  show: (value: T) => string,
): Field<T, P> {
  return { ...field, show };
}

const MASK = '***';

/** A secret: shown as "***", an empty text as itself, a list as one "***" per element. */
export function masked<T extends string | readonly string[], P extends Presence>(
  field: Field<T, P>,
): Field<T, P> {
  return shown(field, (value) => {
    if (typeof value !== 'string') return `[${value.map(() => MASK).join(', ')}]`;
    return value === '' ? value : MASK;
  });
}

type ValueOf<F> =
  F extends Field<infer T, infer P>
    ? P extends 'optional'
      ? T | undefined
      : P extends 'nullable'
        ? T | null
        : T
    : never;

type Simplify<T> = { [K in keyof T]: T[K] };

/** The record's fields, typed from its table. */
export type FieldsOf<Table extends FieldTable> = { readonly [K in keyof Table]: ValueOf<Table[K]> };

type OptionalKey<Table extends FieldTable> = {
  [K in keyof Table]: Table[K] extends Field<unknown, 'optional'> ? K : never;
}[keyof Table];

/** What the constructor takes: every field, though optional ones may be left out. */
export type InitOf<Table extends FieldTable> = Simplify<
  Omit<FieldsOf<Table>, OptionalKey<Table>> & Partial<Pick<FieldsOf<Table>, OptionalKey<Table>>>
>;

/** The constructor's parameters: none needed when every field is optional. */
export type InitArgs<Table extends FieldTable> =
  Partial<InitOf<Table>> extends InitOf<Table> ? [init?: InitOf<Table>] : [init: InitOf<Table>];

export interface ValueRecordMethods<F> {
  equals(other: unknown): boolean;
  /** Equal records hash alike. */
  hashCode(): number;
  /** "Name(field: value, field: value)", the fields in table order. */
  toString(): string;
  /**
   * A copy with the fields given replaced. An undefined value clears an
   * optional field and leaves any other alone; null clears a nullable field.
   */
  copyWith(changes: Partial<F>): this;
}

export type RecordOf<Table extends FieldTable> = FieldsOf<Table> &
  ValueRecordMethods<FieldsOf<Table>>;

export interface ValueRecordClass<Table extends FieldTable> {
  new (...init: InitArgs<Table>): RecordOf<Table>;
  /** Spelled out rather than taken from the class, which minification renames. */
  readonly recordName: string;
  readonly fieldTable: Table;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A field's value, by name. */
export function fieldValue(record: object, key: string): unknown {
  return (record as Readonly<Record<string, unknown>>)[key];
}

interface ValueRecordLike {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueRecord(value: unknown): value is ValueRecordLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueRecordLike>).equals === 'function' &&
    typeof (value as Partial<ValueRecordLike>).hashCode === 'function'
  );
}

/** Lists element by element, dates by instant, records by their own equality. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isValueRecord(a)) return a.equals(b);
  return false;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function combine(hash: number, next: number): number {
  return (Math.imul(hash, 31) + next) | 0;
}

/** Consistent with valuesEqual; other objects (compared by identity) all hash alike. */
export function hashValue(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'string') return hashText(value);
  if (typeof value === 'number' || typeof value === 'bigint') return hashText(String(value));
  if (value instanceof Date) return hashText(String(value.getTime()));
  if (Array.isArray(value)) {
    return value.reduce<number>((hash, item) => combine(hash, hashValue(item)), 1);
  }
  if (isValueRecord(value)) return value.hashCode();
  return 1;
}

function fieldText(field: Field<unknown>, value: unknown): string {
  if (isAbsent(value)) return 'null';
  return field.show ? field.show(value) : field.kind.text(value);
}

/** The class of a value record without a JSON form. */
export function valueRecord<const Table extends FieldTable>(
  name: string,
  table: Table,
): ValueRecordClass<Table> {
  const keys = Object.keys(Object.freeze(table));

  class Base {
    static readonly recordName = name;
    static readonly fieldTable = table;

    constructor(init: Readonly<Record<string, unknown>> = {}) {
      for (const key of keys) {
        const { kind, presence } = table[key];
        let value = init[key];
        if (value === undefined && presence === 'nullable') value = null;
        if (!isAbsent(value) && kind.own) value = kind.own(value);
        Object.defineProperty(this, key, { value, enumerable: true });
      }
      Object.freeze(this);
    }

    copyWith(changes: Readonly<Record<string, unknown>>): Base {
      const next: Record<string, unknown> = {};
      for (const key of keys) {
        const change = changes[key];
        const replaces =
          Object.prototype.hasOwnProperty.call(changes, key) &&
          (change !== undefined || table[key].presence === 'optional');
        next[key] = replaces ? change : fieldValue(this, key);
      }
      const Self = this.constructor as new (init: Record<string, unknown>) => Base;
      return new Self(next);
    }

    equals(other: unknown): boolean {
      if (this === other) return true;
      if (!(other instanceof Base) || other.constructor !== this.constructor) return false;
      return keys.every((key) => valuesEqual(fieldValue(this, key), fieldValue(other, key)));
    }

    hashCode(): number {
      return keys.reduce(
        (hash, key) => combine(hash, hashValue(fieldValue(this, key))),
        hashText(name),
      );
    }

    toString(): string {
      const parts = keys.map((key) => `${key}: ${fieldText(table[key], fieldValue(this, key))}`);
      return `${name}(${parts.join(', ')})`;
    }
  }
  return Base as unknown as ValueRecordClass<Table>;
}
