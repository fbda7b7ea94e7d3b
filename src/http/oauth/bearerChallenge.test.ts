/*
 * Feeds header texts to the challenge parser and compares the complete list of challenges, or
 * expects a FormatError when the text breaks the grammar. No HTTP is involved.
 */
import { FormatError } from '../errors';
import { parseChallenges } from './bearerChallenge';

/**
 * Turns the parameter map into a plain object so that the tables can state their results as
 * literals; token68 appears only where the parser set it.
 */
const view = (header: string) =>
  parseChallenges(header).map((c) => ({
    scheme: c.scheme,
    params: Object.fromEntries(c.params),
    ...(c.token68 === undefined ? {} : { token68: c.token68 }),
  }));

describe('parseChallenges', () => {
  // A comma separates parameters as well as challenges, and the parser tells them apart by what
  // follows the next name. In the case with several challenges, "scope" is followed by "=" and
  // stays with Bearer, while "Newauth" is not and starts a new challenge.
  test.each([
    ['bare scheme', 'Bearer', [{ scheme: 'bearer', params: {} }]],
    [
      'quoted values with escapes and commas',
      'Bearer realm="tesla", error="invalid_token", error_description="The \\"token\\" expired, sorry"',
      [
        {
          scheme: 'bearer',
          params: {
            realm: 'tesla',
            error: 'invalid_token',
            error_description: 'The "token" expired, sorry',
          },
        },
      ],
    ],
    [
      'token values, odd spacing and case',
      'BEARER  Error = invalid_token ,error_uri="https://e.example/why"',
      [
        {
          scheme: 'bearer',
          params: { error: 'invalid_token', error_uri: 'https://e.example/why' },
        },
      ],
    ],
    [
      'several challenges',
      'Basic realm="x", Bearer error="insufficient_scope", scope="a b", Newauth',
      [
        { scheme: 'basic', params: { realm: 'x' } },
        { scheme: 'bearer', params: { error: 'insufficient_scope', scope: 'a b' } },
        { scheme: 'newauth', params: {} },
      ],
    ],
    [
      'token68 then another challenge',
      'Negotiate abc/+=, Bearer error=invalid_request',
      [
        { scheme: 'negotiate', params: {}, token68: 'abc/+=' },
        { scheme: 'bearer', params: { error: 'invalid_request' } },
      ],
    ],
    ['empty list elements', ', Bearer realm=x,, ', [{ scheme: 'bearer', params: { realm: 'x' } }]],
  ])('%s', (_name, header, expected) => {
    expect(view(header)).toEqual(expected);
  });

  // Each text fails at a different point. In "error=a b=c", for example, the value ends at the
  // blank, and the parser then finds "b" where only a comma or the end may stand.
  test.each([
    ['unterminated quote', 'Bearer error="invalid'],
    ['missing value', 'Bearer realm=x, error='],
    ['value without comma', 'Bearer error=a b=c'],
    ['no blank after the scheme', 'Bearer"x"'],
    ['starts with a separator mark', '=Bearer'],
  ])('malformed: %s', (_name, header) => {
    expect(() => parseChallenges(header)).toThrow(FormatError);
  });
});
