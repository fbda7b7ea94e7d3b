// Device build only: the web build and plain-Node tests never load this file.

import * as ExpoCrypto from 'expo-crypto';

import type { CryptoService } from './types';

export class ExpoCryptoService implements CryptoService {
  randomBytes(count: number): Uint8Array {
    return ExpoCrypto.getRandomValues(new Uint8Array(count));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    const digest = await ExpoCrypto.digest(
      ExpoCrypto.CryptoDigestAlgorithm.SHA256,
      new Uint8Array(data),
    );
    return new Uint8Array(digest);
  }

  randomUUID(): string {
    // iOS answers in upper case.
    return ExpoCrypto.randomUUID().toLowerCase();
  }
}
