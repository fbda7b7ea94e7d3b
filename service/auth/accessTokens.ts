// Backend access tokens: ES256 JWTs with a key id, so that a new signing key
// can take over while tokens signed by the old one still verify.

import { errors, jwtVerify, SignJWT, type JWTHeaderParameters } from 'jose';

import type { SigningKeys } from '../crypto/keys';

const ISSUER = 'tarvik';
const AUDIENCE = 'tarvik-app';

export type TokenCheck = { ok: true; userId: string } | { ok: false; reason: string };

export class AccessTokens {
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
      return { ok: true, userId: payload.sub };
    } catch (error) {
      if (error instanceof errors.JWTExpired)
        return { ok: false, reason: 'The access token expired' };
      return { ok: false, reason: 'The access token is invalid' };
    }
  }
}
