import { FormatError } from '@/http/errors';

import { isLiveJwt, jwtExpiry } from './jwtExpiry';

function jwt(payload: object | string): string {
  const part = (value: object | string) =>
    Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

describe('jwtExpiry', () => {
  test('reads "exp" as seconds since the epoch', () => {
    expect(jwtExpiry(jwt({ sub: 'u', exp: 1700000000 }))).toEqual(new Date(1700000000 * 1000));
  });

  test.each([
    ['without "exp"', jwt({ sub: 'u' })],
    ['whose "exp" lies past what a date holds', jwt('{"sub":"u","exp":99999999999999999999}')],
  ])('a payload %s has no expiry (renewed at once)', (_, token) => {
    expect(jwtExpiry(token)).toBeUndefined();
  });

  test.each([
    ['one part', 'secret-access-token'],
    ['two parts', 'secret.access'],
    ['a payload that is not base64url JSON', 'eyJhbGciOiJIUzI1NiJ9.secret!!.sig'],
    ['a payload that is not JSON', jwt('secret payload')],
    ['a payload that is not an object', jwt('123')],
  ])('%s is a format error that does not quote the token', (_, token) => {
    let thrown: unknown;
    try {
      jwtExpiry(token);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as Error).message).not.toMatch(/secret/);
  });
});

describe('isLiveJwt', () => {
  const now = new Date(1700000000 * 1000);
  test.each([
    ['exp ahead', jwt({ exp: 1700000060 }), true],
    ['exp passed', jwt({ exp: 1699999940 }), false],
    ['no exp', jwt({ sub: 'u' }), false],
    ['an exp past what a date holds', jwt('{"exp":99999999999999999999}'), false],
    ['not a JWT', 'opaque', false],
    ['empty', '', false],
  ])('%s → %s', (_, token, live) => {
    expect(isLiveJwt(token, now)).toBe(live);
  });
});
