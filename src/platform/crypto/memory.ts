// For tests in plain Node: imports no React Native, Expo or native module.

import { WebCryptoService } from './web';

/**
 * Real randomness from globalThis.crypto, unless a test queues the next
 * answers with `queueRandomBytes` / `queueUUID` to make a run deterministic.
 */
export class MemoryCryptoService extends WebCryptoService {
  private readonly queuedBytes: Uint8Array[] = [];
  private readonly queuedUUIDs: string[] = [];

  queueRandomBytes(bytes: Uint8Array): void {
    this.queuedBytes.push(bytes);
  }

  queueUUID(uuid: string): void {
    this.queuedUUIDs.push(uuid);
  }

  override randomBytes(count: number): Uint8Array {
    const queued = this.queuedBytes.shift();
    if (!queued) return super.randomBytes(count);
    if (queued.length !== count) {
      throw new Error(`Queued ${queued.length} random bytes, ${count} asked for`);
    }
    return new Uint8Array(queued);
  }

  override randomUUID(): string {
    return this.queuedUUIDs.shift() ?? super.randomUUID();
  }
}
