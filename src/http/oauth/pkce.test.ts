import { createHash } from 'node:crypto';

import { base64UrlEncode } from '../base64url';
import { codeChallengeS256 } from './pkce';

const sha256 = async (bytes: Uint8Array) =>
  new Uint8Array(createHash('sha256').update(bytes).digest());

test('S256 challenge of the RFC 7636 example verifier', async () => {
  await expect(
    codeChallengeS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', sha256),
  ).resolves.toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
});

test.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 255])(
  'base64url of %i bytes matches Node, unpadded',
  (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) & 0xff);
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    expect(base64UrlEncode(bytes)).not.toContain('=');
  },
);
