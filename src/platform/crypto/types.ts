// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

/** Cryptographic primitives (CSPRNG, SHA-256, UUID v4). */
export interface CryptoService {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Version-4 UUID, canonical 36-character lower-case form. */
  randomUUID(): string;
}
