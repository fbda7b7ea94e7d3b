import { base64UrlEncode } from '../base64url';
import { encodeUtf8 } from '../utf8';

/** The S256 code challenge of RFC 7636: base64url of SHA-256 of the verifier, no padding. */
export async function codeChallengeS256(
  verifier: string,
  sha256: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<string> {
  return base64UrlEncode(await sha256(encodeUtf8(verifier)));
}
