// The application's public key, served at the well-known path where Tesla and
// the Tesla app look for it. Read once at start; a file that holds a private
// key, or a key of another curve, stops the start instead of being published.

import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const PUBLIC_KEY_PATH = '/.well-known/appspecific/com.tesla.3p.public-key.pem';

export function readApplicationPublicKey(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `TESLA_PUBLIC_KEY_FILE: cannot read ${file} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (/PRIVATE KEY/.test(text)) {
    throw new Error('TESLA_PUBLIC_KEY_FILE holds a private key: give it the public key only');
  }
  const key = createPublicKey(text);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('TESLA_PUBLIC_KEY_FILE must hold a prime256v1 (P-256) public key');
  }
  return key.export({ type: 'spki', format: 'pem' }).toString();
}
