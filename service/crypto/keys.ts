// The service's keys: the ES256 key that signs access tokens and the AES key
// that seals secrets at rest. A deployment passes both in; the embedded
// default generates them once into the data folder (mode 0600).

import { createPublicKey, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import {
  exportPKCS8,
  exportSPKI,
  generateKeyPair,
  importPKCS8,
  importSPKI,
  type KeyLike,
} from 'jose';

import { SettingsError, type Settings } from '../settings';
import type { SecretKeys } from './secretBox';

export interface SigningKeys {
  current: { id: string; privateKey: KeyLike; publicKey: KeyLike };
  /** Every public key that verifies, by key id, the current one included. */
  verifying: ReadonlyMap<string, KeyLike>;
}

interface StoredJwtKey {
  kid: string;
  privateKeyPem: string;
}

interface StoredSecretsKey {
  kid: string;
  key: string;
}

function keyFile(dataDir: string, name: string): string {
  return path.join(dataDir, 'keys', name);
}

/**
 * Writes `contents` unless the file exists, and answers what it holds: of
 * processes starting together on one data folder, the first key written wins
 * and all use it. The link makes the whole file appear at once.
 */
function writePrivate(file: string, contents: string): string {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, contents, { mode: 0o600, flag: 'wx' });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readFileSync(file, 'utf8');
}

function newKeyId(): string {
  return `${new Date().toISOString().slice(0, 10)}-${randomBytes(4).toString('hex')}`;
}

async function generatedJwtKey(dataDir: string): Promise<StoredJwtKey> {
  const file = keyFile(dataDir, 'jwt-signing-key.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as StoredJwtKey;
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const stored = { kid: newKeyId(), privateKeyPem: await exportPKCS8(privateKey) };
  return JSON.parse(writePrivate(file, JSON.stringify(stored))) as StoredJwtKey;
}

// A retired key under the current key's id would be shadowed by it: the
// tokens or rows it made would stop opening without a word.
function sharedKeyId(listName: string, idName: string, kid: string): SettingsError {
  return new SettingsError(
    `${listName} lists key id "${kid}", the current key's id (${idName}, "default" when unset): give the new key an id of its own`,
  );
}

function samePublicKey(pemA: string, pemB: string): boolean {
  const der = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return der(pemA).equals(der(pemB));
}

export async function loadSigningKeys(settings: Settings): Promise<SigningKeys> {
  const stored: StoredJwtKey = settings.jwtPrivateKey
    ? { kid: settings.jwtKeyId ?? 'default', privateKeyPem: settings.jwtPrivateKey }
    : await generatedJwtKey(settings.dataDir);
  const privateKey = await importPKCS8(stored.privateKeyPem, 'ES256', { extractable: true });
  const publicPem = createPublicKey(stored.privateKeyPem).export({ type: 'spki', format: 'pem' });
  const publicKey = await importSPKI(publicPem.toString(), 'ES256');
  const verifying = new Map<string, KeyLike>([[stored.kid, publicKey]]);
  for (const [kid, pem] of Object.entries(settings.jwtPreviousPublicKeys)) {
    if (kid !== stored.kid) {
      verifying.set(kid, await importSPKI(pem, 'ES256'));
    } else if (!samePublicKey(pem, publicPem.toString())) {
      throw sharedKeyId('JWT_PREVIOUS_PUBLIC_KEYS', 'JWT_KEY_ID', kid);
    }
  }
  return { current: { id: stored.kid, privateKey, publicKey }, verifying };
}

function generatedSecretsKey(dataDir: string): StoredSecretsKey {
  const file = keyFile(dataDir, 'secrets-key.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as StoredSecretsKey;
  const stored = { kid: newKeyId(), key: randomBytes(32).toString('base64') };
  return JSON.parse(writePrivate(file, JSON.stringify(stored))) as StoredSecretsKey;
}

export function loadSecretKeys(settings: Settings): SecretKeys {
  const stored: StoredSecretsKey = settings.secretsKey
    ? { kid: settings.secretsKeyId ?? 'default', key: settings.secretsKey }
    : generatedSecretsKey(settings.dataDir);
  const current = { id: stored.kid, key: Buffer.from(stored.key, 'base64') };
  const byId = new Map<string, Buffer>([[current.id, current.key]]);
  for (const [kid, key] of Object.entries(settings.secretsPreviousKeys)) {
    const bytes = Buffer.from(key, 'base64');
    if (kid !== current.id) byId.set(kid, bytes);
    else if (!bytes.equals(current.key)) {
      throw sharedKeyId('SECRETS_PREVIOUS_KEYS', 'SECRETS_KEY_ID', kid);
    }
  }
  return { current, byId };
}

/** A new key pair as PEM texts, for a deployment's rotation (`keys` command). */
export async function newSigningKeyPem(): Promise<{ privateKeyPem: string; publicKeyPem: string }> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  return {
    privateKeyPem: await exportPKCS8(privateKey),
    publicKeyPem: await exportSPKI(publicKey),
  };
}
