// Errors of the HTTP layer. Each carries a `kind` that says what went wrong in
// terms a recovery can act on (see credentialRecovery.ts); callers decide by
// kind, never by the error's text.

import { JsonFormatError } from '@/shared/json';

/**
 * - `refused`: a token endpoint refused the grant (an OAuth error answer): the
 *   credentials are no good.
 * - `unauthorized`: a resource server refused the access token (401).
 * - `expired`: the access token has expired and there is no refresh token.
 * - `network`: no answer at all (no connection, connection dropped).
 * - `timeout`: no full answer within the time limit.
 * - `server`: a failing status that is no verdict on the credentials (5xx,
 *   and any other failing status outside the OAuth error answers).
 * - `malformed`: an answer that cannot be read.
 * - `other`: anything else (the app's own errors).
 */
export type ErrorKind =
  'refused' | 'unauthorized' | 'expired' | 'network' | 'timeout' | 'server' | 'malformed' | 'other';

export const ERROR_KINDS: readonly ErrorKind[] = [
  'refused',
  'unauthorized',
  'expired',
  'network',
  'timeout',
  'server',
  'malformed',
  'other',
];

function isErrorKind(value: unknown): value is ErrorKind {
  return typeof value === 'string' && (ERROR_KINDS as readonly string[]).includes(value);
}

/** The kind of any thrown value; fetch's own failures count as `network`. */
export function errorKind(error: unknown): ErrorKind {
  if (typeof error !== 'object' || error === null) return 'other';
  const { kind, name } = error as { kind?: unknown; name?: unknown };
  if (isErrorKind(kind)) return kind;
  if (error instanceof JsonFormatError) return 'malformed';
  // By name, not class: fetch's errors may come from another realm. fetch
  // rejects with a TypeError when there is no answer, an AbortError when cut off.
  if (name === 'TypeError' || name === 'AbortError') return 'network';
  return 'other';
}

/** The kind of a failing status that is not an OAuth error answer. */
export function statusKind(status: number): ErrorKind {
  return status === 401 ? 'unauthorized' : 'server';
}

/** An OAuth 2.0 error answer (RFC 6749 section 5.2, RFC 6750 section 3). */
export class AuthorizationError extends Error {
  readonly error: string;
  readonly description: string | undefined;
  readonly uri: string | undefined;
  /** `refused` from a token endpoint or a sign-in redirect, `unauthorized` from a Bearer challenge. */
  readonly kind: 'refused' | 'unauthorized';

  constructor(
    error: string,
    description?: string,
    uri?: string,
    kind: 'refused' | 'unauthorized' = 'refused',
  ) {
    let text = `OAuth authorization error (${error})`;
    if (description !== undefined) text += `: ${description}`;
    else if (uri !== undefined) text += `: ${uri}`;
    super(text + '.');
    this.name = 'AuthorizationError';
    this.error = error;
    this.description = description;
    this.uri = uri;
    this.kind = kind;
  }
}

/** The access token has expired and there is no refresh token to renew it. */
export class ExpirationError extends Error {
  readonly expiration: Date | undefined;
  readonly kind = 'expired';

  constructor(expiration?: Date) {
    super(
      "OAuth2 credentials have expired and can't be refreshed" +
        (expiration ? ` (expired at ${expiration.toISOString()}).` : '.'),
    );
    this.name = 'ExpirationError';
    this.expiration = expiration;
  }
}

/** An answer that does not have the form the protocol requires. */
export class FormatError extends Error {
  readonly kind: ErrorKind;

  /** `kind` other than `malformed`: a failing answer reported in this form. */
  constructor(message: string, kind: ErrorKind = 'malformed') {
    super(message);
    this.name = 'FormatError';
    this.kind = kind;
  }
}

/** A request answered with a failing status. */
export class HttpStatusError extends Error {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly kind: ErrorKind;

  constructor(url: string, status: number, statusText: string) {
    super(`Request to ${url} failed with status ${status}${statusText ? ` ${statusText}` : ''}.`);
    this.name = 'HttpStatusError';
    this.url = url;
    this.status = status;
    this.statusText = statusText;
    this.kind = statusKind(status);
  }
}

/** A request that took longer than its time limit. */
export class TimeoutError extends Error {
  readonly url: string;
  readonly limitMs: number;
  readonly kind = 'timeout';

  /** `connect`: no answer had begun within the limit; `request`: the whole exchange took longer. */
  constructor(url: string, limitMs: number, phase: 'connect' | 'request' = 'request') {
    super(
      phase === 'connect'
        ? `Connecting to ${url} timed out after ${limitMs} ms`
        : `Request to ${url} timed out after ${limitMs} ms`,
    );
    this.name = 'TimeoutError';
    this.url = url;
    this.limitMs = limitMs;
  }
}

/** An answer body larger than the client reads; refused before it is parsed. */
export class ResponseTooLargeError extends Error {
  /** An answer the client cannot read, like any other unreadable one. */
  readonly kind = 'malformed';
  readonly url: string;
  readonly limitBytes: number;

  constructor(url: string, limitBytes: number) {
    super(`The answer from ${url} is larger than ${limitBytes} bytes`);
    this.name = 'ResponseTooLargeError';
    this.url = url;
    this.limitBytes = limitBytes;
  }
}
