// Errors of the HTTP layer. Callers tell them apart by class, and account
// recovery looks for the word "authorization" in an error's text.

/** An OAuth 2.0 error answer (RFC 6749 section 5.2, RFC 6750 section 3). */
export class AuthorizationError extends Error {
  readonly error: string;
  readonly description: string | undefined;
  readonly uri: string | undefined;

  constructor(error: string, description?: string, uri?: string) {
    let text = `OAuth authorization error (${error})`;
    if (description !== undefined) text += `: ${description}`;
    else if (uri !== undefined) text += `: ${uri}`;
    super(text + '.');
    this.name = 'AuthorizationError';
    this.error = error;
    this.description = description;
    this.uri = uri;
  }
}

/** The access token has expired and there is no refresh token to renew it. */
export class ExpirationError extends Error {
  readonly expiration: Date | undefined;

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
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A request answered with a failing status. */
export class HttpStatusError extends Error {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;

  constructor(url: string, status: number, statusText: string) {
    super(`Request to ${url} failed with status ${status}${statusText ? ` ${statusText}` : ''}.`);
    this.name = 'HttpStatusError';
    this.url = url;
    this.status = status;
    this.statusText = statusText;
  }
}

/** A request that took longer than its time limit. */
export class TimeoutError extends Error {
  readonly url: string;
  readonly limitMs: number;

  /** `connect`: no answer had begun within the limit; `request`: the whole exchange took longer. */
  constructor(url: string, limitMs: number, kind: 'connect' | 'request' = 'request') {
    super(
      kind === 'connect'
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
  readonly url: string;
  readonly limitBytes: number;

  constructor(url: string, limitBytes: number) {
    super(`The answer from ${url} is larger than ${limitBytes} bytes`);
    this.name = 'ResponseTooLargeError';
    this.url = url;
    this.limitBytes = limitBytes;
  }
}
