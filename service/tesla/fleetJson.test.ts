// Tesla's JSON read and written again by the service: no digit of a large
// integer is lost, and nothing else changes.

import { parseTeslaJson, RawInteger, writeTeslaJson } from './fleetJson';

describe('Tesla JSON with 64-bit integers', () => {
  test.each([
    ['an id above 2^53', '{"id":3744516497012345679,"id_s":"3744516497012345679"}'],
    ['a negative one', '{"offset":-9007199254740993}'],
    [
      'in lists and nested records',
      '{"response":[{"id":18446744073709551615},[9007199254740993]]}',
    ],
    ['the largest safe integer, kept a number', '{"n":9007199254740991}'],
    ['fractions and exponents', '{"odometer":28417.35,"tiny":1e-7}'],
    [
      'digits inside text, escapes included',
      '{"vin":"5YJ3 9007199254740993","q":"a\\"9007199254740993\\\\"}',
    ],
    ['keys that look like numbers', '{"9007199254740993":true}'],
  ])('%s: written back exactly', (_name, text) => {
    expect(writeTeslaJson(parseTeslaJson(text))).toBe(text);
  });

  test('a large integer is read as its digits, a safe one as a number', () => {
    expect(parseTeslaJson('[9007199254740993, 42]')).toEqual([
      new RawInteger('9007199254740993'),
      42,
    ]);
  });

  test('text that holds the NUL mark of another parse is still text', () => {
    const value = parseTeslaJson('{"note":"\\u0000abcdef012345:1"}');
    expect(value).toEqual({ note: '\u0000abcdef012345:1' });
  });

  test.each(['{"id":}', '{"id":12', 'nul', '-'])('%s is refused as JSON', (text) => {
    expect(() => parseTeslaJson(text)).toThrow(SyntaxError);
  });
});
