import type { CryptoService } from '@/platform/crypto/types';

export const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Characters drawn independently and uniformly from the alphabet with the
 * secure generator. Bytes that would favour the first characters are dropped
 * instead of being folded in with a modulo.
 */
export function randomText(crypto: CryptoService, length: number, alphabet = ALPHANUMERIC): string {
  const size = alphabet.length;
  if (size < 1 || size > 256) throw new RangeError('Alphabet must have 1 to 256 characters');
  const limit = 256 - (256 % size);
  let text = '';
  while (text.length < length) {
    for (const byte of crypto.randomBytes(length - text.length + 8)) {
      if (byte < limit) text += alphabet[byte % size];
      if (text.length === length) break;
    }
  }
  return text;
}
