// Web build only: imports no native module and no device-only file.

import type { CryptoService } from './types';
import { toHex } from './hex';

// getRandomValues fills at most this many bytes per call.
const RANDOM_CHUNK = 65536;

function secureRandom(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, offset + RANDOM_CHUNK));
  }
  return bytes;
}

/** Web Crypto through globalThis.crypto (browsers, and Node for tests). */
export class WebCryptoService implements CryptoService {
  randomBytes(count: number): Uint8Array {
    return secureRandom(count);
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // crypto.subtle exists only in secure contexts (https, localhost).
    const subtle = globalThis.crypto.subtle;
    if (!subtle) throw new Error('SHA-256 needs a secure context (https or localhost)');
    return new Uint8Array(await subtle.digest('SHA-256', new Uint8Array(data)));
  }

  randomUUID(): string {
    // Built from random bytes: crypto.randomUUID is missing outside secure contexts.
    const bytes = secureRandom(16);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = toHex(bytes);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
