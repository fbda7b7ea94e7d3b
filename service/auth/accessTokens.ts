// Backend access tokens: ES256 JWTs with a key id, so that a new signing key
// can take over while tokens signed by the old one still verify.

import { errors, jwtVerify, SignJWT, type JWTHeaderParameters } from 'jose';

import type { SigningKeys } from '../crypto/keys';

const ISSUER = 'tarvik';
const AUDIENCE = 'tarvik-app';

export type TokenCheck = { ok: true; userId: string } | { ok: false; reason: string };

// A phone sends the same token for up to an hour: its signature is checked once
// (an ES256 verification costs more than the rest of a GET user). Bounded, so
// that memory stays small however many phones there are.
const VERIFIED_TOKENS_KEPT = 10_000;

export class AccessTokens {
  /** Tokens whose signature and claims checked out, with their expiry. */
  private readonly verified = new Map<string, { userId: string; expiresAtMs: number }>();

  constructor(
    private readonly keys: SigningKeys,
    private readonly ttlSeconds: number,
  ) {}

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  async issue(userId: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.keys.current.id, typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.keys.current.privateKey);
  }

  async verify(token: string): Promise<TokenCheck> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (Date.now() < known.expiresAtMs) return { ok: true, userId: known.userId };
      // Expired: checked again below, which says so.
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(
        token,
        (header: JWTHeaderParameters) => {
          const key = header.kid === undefined ? undefined : this.keys.verifying.get(header.kid);
          if (key === undefined) throw new errors.JWKSNoMatchingKey();
          return key;
        },
        {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ['ES256'],
          requiredClaims: ['exp', 'sub'],
        },
      );
      if (typeof payload.sub !== 'string' || payload.sub === '') {
        return { ok: false, reason: 'The access token names no user' };
      }
      this.remember(token, payload.sub, (payload.exp ?? 0) * 1000);
      return { ok: true, userId: payload.sub };
    } catch (error) {
      if (error instanceof errors.JWTExpired)
        return { ok: false, reason: 'The access token expired' };
      return { ok: false, reason: 'The access token is invalid' };
    }
  }

  private remember(token: string, userId: string, expiresAtMs: number): void {
    this.verified.delete(token);
    // The oldest entry goes first (a Map keeps insertion order).
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      const oldest = this.verified.keys().next();
      if (oldest.done !== true) this.verified.delete(oldest.value);
    }
    this.verified.set(token, { userId, expiresAtMs });
  }
}
