// Web build only: imports no native module and no device-only file.

import { toHex } from '../crypto/hex';
import type { CryptoService } from '../crypto/types';
import type { AppCheck } from './types';

/** No attestation in a browser: each call gets a fresh random stand-in token. */
export class WebAppCheck implements AppCheck {
  constructor(private readonly crypto: CryptoService) {}

  async activate(): Promise<void> {}

  async getLimitedUseToken(): Promise<string> {
    return `web-${toHex(this.crypto.randomBytes(32))}`;
  }
}
