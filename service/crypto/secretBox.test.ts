// The seal of secrets at rest: what it seals opens again, and nothing else
// does (a changed byte anywhere, another key id, another key).

import { randomBytes } from 'node:crypto';

import { SecretBox, type SecretKeys } from './secretBox';

function keys(current: string, ...others: string[]): SecretKeys {
  const byId = new Map([current, ...others].map((id) => [id, randomBytes(32)] as const));
  return { current: { id: current, key: byId.get(current) as Buffer }, byId };
}

const PLAIN = 'eyJhbGciOiJSUzI1NiJ9.a-tesla-access-token.signature';

/** Flips one bit of one base64url part of a sealed value (0 version, 1 key id, 2 nonce, 3 body, 4 tag). */
function flipBit(sealed: string, part: number, byte = 0): string {
  const parts = sealed.split('.');
  const bytes = Buffer.from(parts[part], 'base64url');
  bytes[byte] ^= 0x01;
  parts[part] = bytes.toString('base64url');
  return parts.join('.');
}

function withPart(sealed: string, part: number, value: string): string {
  const parts = sealed.split('.');
  parts[part] = value;
  return parts.join('.');
}

describe('SecretBox', () => {
  const ring = keys('k2', 'k1');
  const box = new SecretBox(ring);
  const sealed = box.seal(PLAIN);

  test('opens what it sealed; the same text seals differently each time; no clear text inside', () => {
    expect(box.open(sealed)).toBe(PLAIN);
    expect(box.seal(PLAIN)).not.toBe(sealed);
    expect(sealed).not.toContain('tesla-access-token');
    expect(SecretBox.keyIdOf(sealed)).toBe('k2');
    expect(box.open(box.seal(''))).toBe('');
  });

  test('opens a value sealed under any key it holds, and seals under the current one', () => {
    const older = new SecretBox({
      current: { id: 'k1', key: ring.byId.get('k1') as Buffer },
      byId: ring.byId,
    });
    expect(box.open(older.seal(PLAIN))).toBe(PLAIN);
  });

  test.each<[string, () => string]>([
    ['a changed byte of the body', () => flipBit(sealed, 3, 5)],
    ['a changed byte of the tag', () => flipBit(sealed, 4)],
    ['a changed byte of the nonce', () => flipBit(sealed, 2)],
    [
      'a body cut short',
      () =>
        withPart(
          sealed,
          3,
          Buffer.from(sealed.split('.')[3], 'base64url').subarray(1).toString('base64url'),
        ),
    ],
    [
      'a tag cut short',
      () =>
        withPart(
          sealed,
          4,
          Buffer.from(sealed.split('.')[4], 'base64url').subarray(0, 8).toString('base64url'),
        ),
    ],
    ['another key id that the box holds', () => withPart(sealed, 1, 'k1')],
    ['a key id the box does not hold', () => withPart(sealed, 1, 'k9')],
    ['another version', () => withPart(sealed, 0, 'v2')],
    ['a part too many', () => `${sealed}.AAAA`],
    ['a part missing', () => sealed.split('.').slice(0, 4).join('.')],
    ['clear text', () => PLAIN],
  ])('refuses %s', (_name, tampered) => {
    expect(() => box.open(tampered())).toThrow();
  });

  test('a box with another key under the same id does not open it', () => {
    expect(() => new SecretBox(keys('k2')).open(sealed)).toThrow();
  });

  test.each<[string, SecretKeys]>([
    [
      'a key of 31 bytes',
      { current: { id: 'a', key: randomBytes(31) }, byId: new Map([['a', randomBytes(31)]]) },
    ],
    ['a key id with a dot', keys('2026.01')],
  ])('refuses %s', (_name, bad) => {
    expect(() => new SecretBox(bad)).toThrow();
  });
});
