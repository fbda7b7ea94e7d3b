import {
  bool,
  int,
  localDateTime,
  opaque,
  record,
  text,
  textList,
  textListOrNull,
  timestamp,
} from './fieldKinds';
import { parseJson, stringifyJson, type JsonValue } from './json';
import type { JsonRules } from './jsonFields';
import { jsonRecord } from './jsonRecord';
import { masked, nullable, optional, required, shown, valueRecord } from './valueRecord';

// The record mechanism on its own: tables of test records, and JSON rules whose
// texts name the failure, so that each case shows which text the reader chose.

class TestFormatError extends Error {}

function rulesFor(integers: JsonRules['integers']): JsonRules {
  return {
    integers,
    error: (message) => new TestFormatError(message),
    texts: {
      notObject: (record) => `notObject ${record}`,
      missing: (record, key, expected) => `missing ${record}.${key} (${expected})`,
      isNull: (record, key) => `isNull ${record}.${key}`,
      mismatch: (record, key, expected) => `mismatch ${record}.${key} (${expected})`,
      inexact: (record, key) => `inexact ${record}.${key}`,
      notTimestamp: (record, key) => `notTimestamp ${record}.${key}`,
      unwritable: (record, key, _expected, value) => `unwritable ${record}.${key} ${value}`,
    },
  };
}
const EXACT = rulesFor('exact');
const SAFE = rulesFor('safe');

class Inner extends jsonRecord('Inner', { count: optional(int, 'the_count') }, EXACT) {}

const OUTER = {
  name: required(text),
  nick: optional(text),
  note: nullable(text),
  secret: masked(optional(text)),
  keys: masked(required(textListOrNull)),
  at: nullable(timestamp),
  inner: optional(record(Inner), 'inner_record'),
};
class Outer extends jsonRecord('Outer', OUTER, EXACT) {}
class SafeOuter extends jsonRecord('SafeOuter', { n: required(int) }, SAFE) {}
class ExactOuter extends jsonRecord('ExactOuter', { n: required(int) }, EXACT) {}

const AT = new Date(2024, 4, 6, 7, 8, 9, 10);
const OUTER_VALUE = new Outer({
  name: 'n',
  nick: 'k',
  note: 'x',
  secret: 's',
  keys: ['a', 'b'],
  at: AT,
  inner: new Inner({ count: 3 }),
});

describe('copyWith', () => {
  test.each<[string, Parameters<Outer['copyWith']>[0], string, unknown]>([
    ['undefined clears an optional field', { nick: undefined }, 'nick', undefined],
    ['undefined leaves a nullable field', { note: undefined }, 'note', 'x'],
    ['undefined leaves a required field', { name: undefined }, 'name', 'n'],
    ['null clears a nullable field', { note: null }, 'note', null],
    ['a value replaces', { name: 'm' }, 'name', 'm'],
  ])('%s', (_name, changes, key, value) => {
    const copy = OUTER_VALUE.copyWith(changes);
    expect(copy).toBeInstanceOf(Outer);
    expect(copy[key as keyof Outer]).toEqual(value);
    expect(OUTER_VALUE.name).toBe('n');
    expect(OUTER_VALUE.nick).toBe('k');
    expect(OUTER_VALUE.note).toBe('x');
  });
});

describe('value semantics', () => {
  test('records keep their own frozen copies of dates and lists', () => {
    const at = new Date(AT.getTime());
    const keys = ['a'];
    const value = new Outer({ name: 'n', note: null, keys, at });
    at.setTime(0);
    keys.push('b');
    expect(value.at?.getTime()).toBe(AT.getTime());
    expect(value.keys).toEqual(['a']);
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value.keys)).toBe(true);
  });

  test.each<[string, Outer, boolean]>([
    ['a copy without changes', OUTER_VALUE.copyWith({}), true],
    ['an equal date and list', OUTER_VALUE.copyWith({ at: new Date(AT), keys: ['a', 'b'] }), true],
    ['an equal sub-record', OUTER_VALUE.copyWith({ inner: new Inner({ count: 3 }) }), true],
    ['another list', OUTER_VALUE.copyWith({ keys: ['a'] }), false],
    ['another sub-record', OUTER_VALUE.copyWith({ inner: new Inner({ count: 4 }) }), false],
    ['an absent sub-record', OUTER_VALUE.copyWith({ inner: undefined }), false],
    ['a later time', OUTER_VALUE.copyWith({ at: new Date(AT.getTime() + 1) }), false],
  ])('equality with %s', (_name, other, equal) => {
    expect(other.equals(OUTER_VALUE)).toBe(equal);
    if (equal) expect(other.hashCode()).toBe(OUTER_VALUE.hashCode());
  });

  test('records of two classes with equal fields differ', () => {
    const One = valueRecord('One', { a: required(bool) });
    const Two = valueRecord('Two', { a: required(bool) });
    expect(new One({ a: true }).equals(new Two({ a: true }))).toBe(false);
    expect(new One({ a: true }).equals(new One({ a: true }))).toBe(true);
  });

  test('text form: table order, absent as null, secrets masked, shown fields as shown', () => {
    expect(OUTER_VALUE.toString()).toBe(
      'Outer(name: n, nick: k, note: x, secret: ***, keys: [***, ***], ' +
        'at: 2024-05-06T07:08:09.010, inner: Inner(count: 3))',
    );
    expect(new Outer({ name: '', note: null, secret: '', keys: [], at: null }).toString()).toBe(
      'Outer(name: , nick: null, note: null, secret: , keys: [], at: null, inner: null)',
    );
    const State = valueRecord('State', {
      url: shown(required(text), (url) => url.replace(/code=\w+/, 'code=***')),
      client: optional(opaque<object>('Client')),
      since: required(localDateTime),
      names: required(textList),
    });
    expect(
      new State({ url: 'x?code=abc', client: {}, since: AT, names: ['a', 'b'] }).toString(),
    ).toBe('State(url: x?code=***, client: Client, since: 2024-05-06 07:08:09.010, names: [a, b])');
  });
});

describe('JSON', () => {
  const read = (json: string) => () => Outer.fromJson(parseJson(json));

  test('reads members by their JSON names; null and missing read as absent', () => {
    const value = Outer.fromJson(
      parseJson('{"name": "n", "note": null, "keys": null, "inner_record": {"the_count": 2}}'),
    );
    expect(value.nick).toBeUndefined();
    expect(value.note).toBeNull();
    expect(value.at).toBeNull();
    expect(value.keys).toEqual([]);
    expect(value.inner?.count).toBe(2);
  });

  test('writes every member in table order, absent ones as null, and reads it back', () => {
    const json = stringifyJson(OUTER_VALUE.copyWith({ nick: undefined }).toJson());
    expect(json).toBe(
      '{"name":"n","nick":null,"note":"x","secret":"s","keys":["a","b"],' +
        '"at":"2024-05-06T07:08:09.010","inner_record":{"the_count":3}}',
    );
    expect(Outer.fromJson(parseJson(json)).equals(OUTER_VALUE.copyWith({ nick: undefined }))).toBe(
      true,
    );
  });

  test.each<[string, string, string]>([
    ['not an object', '[]', 'notObject Outer'],
    ['a required member missing', '{"keys": []}', 'missing Outer.name (text)'],
    ['a required member null', '{"name": null, "keys": []}', 'isNull Outer.name'],
    ['a member of another type', '{"name": 1, "keys": []}', 'mismatch Outer.name (text)'],
    [
      'a list with a number',
      '{"name": "n", "keys": [1]}',
      'mismatch Outer.keys (a list of texts or null)',
    ],
    [
      'a time that does not parse',
      '{"name": "n", "keys": [], "at": "soon"}',
      'notTimestamp Outer.at',
    ],
    [
      'a sub-record of another type',
      '{"name": "n", "keys": [], "inner_record": 1}',
      'mismatch Outer.inner_record (an object)',
    ],
    [
      'a fault inside a sub-record',
      '{"name": "n", "keys": [], "inner_record": {"the_count": "2"}}',
      'mismatch Inner.the_count (an integer)',
    ],
  ])('fails on %s with the rules\u2019 text', (_name, json, message) => {
    expect(read(json)).toThrow(TestFormatError);
    expect(read(json)).toThrow(message);
  });

  test.each<[string, string, number | string, number | string]>([
    ['2^53 - 1', '9007199254740991', 2 ** 53 - 1, 2 ** 53 - 1],
    ['2^53', '9007199254740992', 2 ** 53, 'inexact SafeOuter.n'],
    ['2^53 + 1', '9007199254740993', 'inexact ExactOuter.n', 'inexact SafeOuter.n'],
    [
      'a fraction',
      '1.5',
      'mismatch ExactOuter.n (an integer)',
      'mismatch SafeOuter.n (an integer)',
    ],
  ])('integer %s under exact and safe rules', (_name, raw, exact, safe) => {
    const outcome = (fromJson: (json: JsonValue) => { n: number }) => {
      try {
        return fromJson(parseJson(`{"n": ${raw}}`)).n;
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(outcome((json) => ExactOuter.fromJson(json))).toBe(exact);
    expect(outcome((json) => SafeOuter.fromJson(json))).toBe(safe);
  });

  test('only safe rules refuse to write an integer field that holds no safe integer', () => {
    expect(new ExactOuter({ n: 1.5 }).toJson()).toEqual({ n: 1.5 });
    expect(() => new SafeOuter({ n: 1.5 }).toJson()).toThrow(RangeError);
    expect(() => new SafeOuter({ n: 1.5 }).toJson()).toThrow('unwritable SafeOuter.n 1.5');
  });

  test('a JSON record refuses, when defined, a field that has no JSON form', () => {
    expect(() =>
      jsonRecord('Holder', { client: optional(opaque<object>('Client')) }, EXACT),
    ).toThrow('Holder: field "client" has no JSON form');
  });
});
