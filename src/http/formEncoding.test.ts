/*
 * Pins the form encoder and the query parser to exact results, with no server or transport
 * involved. Tables of input and expected text cover the special cases, a loop covers the rest of
 * ASCII, and the platform's own URLSearchParams serves as an independent reader of the encoder's
 * output.
 */
import { encodeForm, encodeFormComponent, FORM_CONTENT_TYPE, parseQuery } from './formEncoding';

describe('encodeFormComponent', () => {
  // Escapes stand for UTF-8 bytes, not for characters: "ü" gives two and the emoji four. A lone
  // surrogate has no UTF-8 form, so it comes out as the replacement character U+FFFD, whose bytes
  // are EF BF BD.
  test.each([
    ['letters and digits', 'abcXYZ0189', 'abcXYZ0189'],
    ['unreserved marks', '-._~', '-._~'],
    ['blank', 'a b', 'a+b'],
    ['plus', 'a+b', 'a%2Bb'],
    ['marks encodeURIComponent keeps', "*!'()", '%2A%21%27%28%29'],
    ['separators', '&=/?#:%', '%26%3D%2F%3F%23%3A%25'],
    ['two-byte letter', 'ü', '%C3%BC'],
    ['emoji', '😀', '%F0%9F%98%80'],
    ['lone surrogate', '\ud800', '%EF%BF%BD'],
    ['empty', '', ''],
    ['scope list', 'openid email offline_access', 'openid+email+offline_access'],
    ['URL', 'https://a.example/void/callback', 'https%3A%2F%2Fa.example%2Fvoid%2Fcallback'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  test('every other ASCII character is percent-encoded in upper-case hex', () => {
    for (let code = 0; code < 0x80; code++) {
      const char = String.fromCharCode(code);
      // Skips what is not percent-encoded: the unreserved characters stay as they are and the
      // blank becomes "+". Of the others, code 10 must give "%0A", which is why the expected hex
      // is padded to two digits.
      if (/[A-Za-z0-9\-._~ ]/.test(char)) continue;
      expect(encodeFormComponent(char)).toBe(
        '%' + code.toString(16).toUpperCase().padStart(2, '0'),
      );
    }
  });
});

describe('encodeForm', () => {
  // The names are not in alphabetical order, so an encoder that sorted them would fail the
  // comparison below.
  const pairs: [string, string][] = [
    ['grant_type', 'refresh_token'],
    ['refresh_token', 'a+b/c=='],
    ['scope', 'openid email'],
    ['client_id', 'ünï *'],
  ];

  test('keeps the order given and joins by "&"', () => {
    expect(encodeForm(pairs)).toBe(
      'grant_type=refresh_token&refresh_token=a%2Bb%2Fc%3D%3D&scope=openid+email&client_id=%C3%BCn%C3%AF+%2A',
    );
  });

  test('a standard form parser reads the pairs back', () => {
    expect([...new URLSearchParams(encodeForm(pairs))]).toEqual(pairs);
  });

  test('content type names the charset', () => {
    expect(FORM_CONTENT_TYPE).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });
});

describe('parseQuery', () => {
  // In the stray-percent case the first "%" ends its part and the second is followed by letters
  // that are no hex digits, so neither starts an escape. Splitting at "&" happens before decoding,
  // so a part never borrows characters from the next one.
  test.each([
    [
      'redirect with code and state',
      'https://auth.example/void/callback?code=c0de&state=s%2Bt&issuer=https%3A%2F%2Fauth.example%2Foauth2%2Fv3',
      { code: 'c0de', state: 's+t', issuer: 'https://auth.example/oauth2/v3' },
    ],
    [
      'plus is a blank',
      'x:/cb?error_description=Access+denied%20now',
      { error_description: 'Access denied now' },
    ],
    ['UTF-8 escapes', 'x:/cb?n%C3%A4me=%C3%BC%F0%9F%98%80', { näme: 'ü😀' }],
    ['fragment ignored', 'x:/cb?a=1#b=2', { a: '1' }],
    ['no query', 'x:/cb', {}],
    ['first of a repeated name', 'x:/cb?a=1&a=2', { a: '1' }],
    ['name without value, empty parts', 'x:/cb?flag&&b=', { flag: '', b: '' }],
    ['stray percent kept', 'x:/cb?a=100%&b=%zz', { a: '100%', b: '%zz' }],
    ['value with "="', 'x:/cb?a=b=c', { a: 'b=c' }],
  ])('%s', (_name, url, expected) => {
    expect({ ...parseQuery(url) }).toEqual(expected);
  });

  test('names like "constructor" are not taken from the prototype', () => {
    const params = parseQuery('x:/cb?a=1');
    // The record has no prototype. On an ordinary object this lookup would find the inherited
    // Object function.
    expect(params.constructor).toBeUndefined();
  });
});
