import type { JsonValue, JsonWritableObject } from './json';
import { JsonFields, writeField, type JsonKind, type JsonRules } from './jsonFields';
import {
  fieldValue,
  valueRecord,
  type FieldTable,
  type InitArgs,
  type RecordOf,
} from './valueRecord';

// Value records with a JSON form: the reader and the writer follow the record's
// field table, members in table order, under the JSON rules of the record's peer.

export type JsonRecordOf<Table extends FieldTable> = RecordOf<Table> & {
  /** Every member in table order; absent values as null. */
  toJson(): JsonWritableObject;
};

export interface JsonRecordClass<Table extends FieldTable> {
  new (...init: InitArgs<Table>): JsonRecordOf<Table>;
  readonly recordName: string;
  readonly fieldTable: Table;
  readonly jsonRules: JsonRules;
  /** Throws the rules' error, naming the record and member, when the JSON does not fit. */
  fromJson<C extends abstract new (...init: never) => unknown>(
    this: C,
    json: JsonValue,
  ): InstanceType<C>;
}

/** A record class as the field kinds see it. */
export interface JsonRecordType<R> {
  new (init: never): R;
  readonly recordName: string;
  readonly fieldTable: FieldTable;
  readonly jsonRules: JsonRules;
}

/** Each field's JSON member and kind; throws when a field cannot travel as JSON. */
function jsonMembers(name: string, table: FieldTable): [string, string, JsonKind<unknown>][] {
  return Object.entries(table).map(([key, field]) => {
    const kind = field.kind.json;
    if (kind === undefined) throw new TypeError(`${name}: field "${key}" has no JSON form`);
    return [key, field.json ?? key, kind];
  });
}

/** Reads a record of `type` from JSON, following its table. */
export function readRecord<R>(type: JsonRecordType<R>, json: JsonValue): R {
  const { recordName, fieldTable, jsonRules } = type;
  const read = new JsonFields(jsonRules, recordName, json);
  const init: Record<string, unknown> = {};
  for (const [key, member, kind] of jsonMembers(recordName, fieldTable)) {
    const { presence } = fieldTable[key];
    if (presence === 'required') init[key] = read.required(member, kind);
    else if (presence === 'optional') init[key] = read.optional(member, kind);
    else init[key] = read.nullable(member, kind);
  }
  return new (type as unknown as new (init: Record<string, unknown>) => R)(init);
}

/** The class of a value record with a JSON form: a reader and a writer that follow its table. */
export function jsonRecord<const Table extends FieldTable>(
  name: string,
  table: Table,
  rules: JsonRules,
): JsonRecordClass<Table> {
  const members = jsonMembers(name, table);

  class Base extends (valueRecord(name, table) as unknown as new (
    init?: Readonly<Record<string, unknown>>,
  ) => object) {
    static readonly jsonRules = rules;

    static fromJson(json: JsonValue): unknown {
      return readRecord(this as unknown as JsonRecordType<unknown>, json);
    }

    toJson(): JsonWritableObject {
      const json: JsonWritableObject = {};
      for (const [key, member, kind] of members) {
        const value = fieldValue(this, key);
        json[member] =
          value === undefined || value === null
            ? null
            : writeField(rules, name, member, kind, value);
      }
      return json;
    }
  }
  return Base as unknown as JsonRecordClass<Table>;
}
