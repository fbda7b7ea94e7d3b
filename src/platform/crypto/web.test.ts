/*
 * Checks the Web Crypto service against a known digest, the UUID format and the per-call limit on
 * random bytes, then the queue with which a test fixes the next answers. Unqueued output comes
 * from globalThis.crypto, so it is checked for shape and length, not for exact values.
 */
import { MemoryCryptoService } from './memory';
import { WebCryptoService } from './web';

/**
 * The fixed 4 is the version digit; [89ab] is the variant digit, whose top two bits are 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('WebCryptoService', () => {
  const crypto = new WebCryptoService();

  test('SHA-256 of "abc"', async () => {
    const digest = await crypto.sha256(new TextEncoder().encode('abc'));
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  test('UUIDs are version 4, lower case, and differ', () => {
    const uuids = Array.from({ length: 50 }, () => crypto.randomUUID());
    for (const uuid of uuids) expect(uuid).toMatch(UUID_V4);
    expect(new Set(uuids).size).toBe(uuids.length);
  });

  test('random bytes beyond one getRandomValues call are all filled', () => {
    const bytes = crypto.randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // One call fills at most 65,536 bytes, so the last 4,464 need a second one; without it they
    // would all stay zero.
    expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
  });
});

describe('MemoryCryptoService', () => {
  test('queued answers come first, then real randomness', () => {
    const crypto = new MemoryCryptoService();
    crypto.queueRandomBytes(Uint8Array.of(1, 2, 3));
    crypto.queueUUID('00000000-0000-4000-8000-000000000000');

    expect(crypto.randomUUID()).toBe('00000000-0000-4000-8000-000000000000');
    expect(crypto.randomUUID()).toMatch(UUID_V4);
    expect(Array.from(crypto.randomBytes(3))).toEqual([1, 2, 3]);
    expect(crypto.randomBytes(3)).toHaveLength(3);
  });

  test('a queued answer of the wrong length is refused', () => {
    const crypto = new MemoryCryptoService();
    crypto.queueRandomBytes(Uint8Array.of(1));
    expect(() => crypto.randomBytes(32)).toThrow('Queued 1 random bytes, 32 asked for');
  });
});
