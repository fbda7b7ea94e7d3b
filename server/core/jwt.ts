import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown> & { exp: number; iat: number; sub: string };

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function signature(secret: string, signingInput: string): string {
  return createHmac('sha256', secret).update(signingInput).digest('base64url');
}

/** An HS256 JWT; a jti makes two tokens issued in the same second differ. */
export function signJwt(secret: string, payload: JwtPayload): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify({ ...payload, jti: payload.jti ?? randomToken(12) }));
  return `${header}.${body}.${signature(secret, `${header}.${body}`)}`;
}

export type JwtCheck = { ok: true; payload: JwtPayload } | { ok: false; reason: string };

export function verifyJwt(secret: string, token: string): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'The access token is malformed' };
  const [header, body, sig] = parts;
  const expected = Buffer.from(signature(secret, `${header}.${body}`));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'The access token signature is invalid' };
  }
  let payload: unknown;
  try {
    const head: unknown = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    if (typeof head !== 'object' || head === null || (head as { alg?: unknown }).alg !== 'HS256') {
      return { ok: false, reason: 'The access token is malformed' };
    }
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'The access token is malformed' };
  }
  const claims = payload as Partial<JwtPayload>;
  if (typeof claims.exp !== 'number' || typeof claims.sub !== 'string') {
    return { ok: false, reason: 'The access token is malformed' };
  }
  if (claims.exp <= nowSeconds()) return { ok: false, reason: 'The access token expired' };
  return { ok: true, payload: claims as JwtPayload };
}

/** The "www-authenticate" challenge for a bad or expired bearer token (RFC 6750 §3). */
export function invalidTokenChallenge(description: string): string {
  const escaped = description.replace(/["\\]/g, '');
  return `Bearer error="invalid_token", error_description="${escaped}"`;
}

/** The token of an "authorization: Bearer ..." header, or undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}
