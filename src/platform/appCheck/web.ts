import { toHex } from '../crypto/hex';
import type { AppCheck, CryptoService } from '../types';

/** No attestation in a browser: each call gets a fresh random stand-in token. */
export class WebAppCheck implements AppCheck {
  constructor(private readonly crypto: CryptoService) {}

  async activate(): Promise<void> {}

  async getLimitedUseToken(): Promise<string> {
    return `web-${toHex(this.crypto.randomBytes(32))}`;
  }
}
