import { jwtDecode } from 'jwt-decode';

import { FormatError } from '@/http/errors';

/**
 * The "exp" of a JWT as a date; undefined when the payload has none. A token
 * that is not a well-formed JWT throws a FormatError. The message never
 * quotes the token or its decoded parts.
 */
export function jwtExpiry(token: string): Date | undefined {
  let payload: unknown;
  try {
    if (token.split('.').length !== 3) throw new Error('three parts expected');
    payload = jwtDecode<unknown>(token);
  } catch {
    throw new FormatError('The access token is not a well-formed JWT');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new FormatError('The access token is not a well-formed JWT');
  }
  const exp = (payload as { exp?: unknown }).exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return undefined;
  // Past what a date can hold: read as no "exp", so the token is renewed at once.
  const expiry = new Date(exp * 1000);
  return Number.isNaN(expiry.getTime()) ? undefined : expiry;
}

/** True for a JWT whose "exp" lies ahead of `now`; false for anything else. */
export function isLiveJwt(token: string, now: Date): boolean {
  try {
    const expiry = jwtExpiry(token);
    return expiry !== undefined && now.getTime() <= expiry.getTime();
  } catch {
    return false;
  }
}
