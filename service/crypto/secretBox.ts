// Secrets at rest (Tesla tokens): AES-256-GCM with a fresh 96-bit nonce each,
// written as "v1.<key id>.<nonce>.<ciphertext>.<tag>" (base64url). The key id
// lets a rotated key's rows be read until they are sealed again.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';
// GCM would check a shorter tag too, and a 4-byte tag is forged in 2^32 tries.
const TAG_BYTES = 16;

export interface SecretKeys {
  /** The key that seals. */
  current: { id: string; key: Buffer };
  /** Every key that opens, the current one included. */
  byId: ReadonlyMap<string, Buffer>;
}

export class SecretBox {
  constructor(private readonly keys: SecretKeys) {
    for (const [id, key] of keys.byId) {
      if (key.length !== 32) throw new Error(`Secrets key ${id} must be 32 bytes`);
      if (id.includes('.')) throw new Error(`Secrets key id ${id} must not contain "."`);
    }
  }

  get currentKeyId(): string {
    return this.keys.current.id;
  }

  seal(plain: string): string {
    const { id, key } = this.keys.current;
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(`${VERSION}.${id}`));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, id, nonce, body, cipher.getAuthTag()]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
      .join('.');
  }

  open(sealed: string): string {
    const [version, id, nonce, body, tag, extra] = sealed.split('.');
    if (version !== VERSION || extra !== undefined || tag === undefined) {
      throw new Error('Not a sealed secret');
    }
    const key = this.keys.byId.get(id);
    if (key === undefined) throw new Error(`No secrets key with id ${id}`);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(`${VERSION}.${id}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }

  /** The key id a sealed value was sealed with. */
  static keyIdOf(sealed: string): string | undefined {
    return sealed.split('.')[1];
  }

  sealNullable(plain: string | null): string | null {
    return plain === null ? null : this.seal(plain);
  }

  openNullable(sealed: string | null): string | null {
    return sealed === null ? null : this.open(sealed);
  }
}
