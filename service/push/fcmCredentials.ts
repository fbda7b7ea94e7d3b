// The Firebase service account and the OAuth access token FCM wants: a JWT
// signed with the account's key (RS256) is exchanged at Google's token
// endpoint (RFC 7523) and the answer reused until shortly before it expires.
// Neither the key nor a token ever goes into an error text or a log line.

import { importPKCS8, SignJWT, type KeyLike } from 'jose';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** A token this close to its expiry is replaced before use. */
const EXPIRY_MARGIN_MS = 60_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | undefined;
  /** PKCS#8 PEM. */
  privateKey: string;
}

export class ServiceAccountError extends Error {}

/** The members of a service account key file (the JSON that Firebase's console downloads). */
export function readServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ServiceAccountError('The FCM service account file is not JSON');
  }
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const member = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ServiceAccountError(`The FCM service account file has no "${name}"`);
    }
    return value;
  };
  const keyId = record.private_key_id;
  return {
    projectId: member('project_id'),
    clientEmail: member('client_email'),
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : undefined,
    privateKey: member('private_key'),
  };
}

export interface TokenSourceOptions {
  account: ServiceAccount;
  /** Google's token endpoint; also the audience of the signed assertion. */
  tokenUrl: string;
  timeoutMs: number;
  clock?: () => number;
}

export class OAuthTokenError extends Error {}

export class OAuthTokenSource {
  private key: Promise<KeyLike> | undefined;
  private current: { token: string; expiresAtMs: number } | undefined;
  private pending: Promise<string> | undefined;
  private readonly clock: () => number;

  constructor(private readonly options: TokenSourceOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** A live access token; one request at a time to the token endpoint. */
  async token(): Promise<string> {
    const current = this.current;
    if (current !== undefined && this.clock() < current.expiresAtMs - EXPIRY_MARGIN_MS) {
      return current.token;
    }
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** FCM refused this token: the next send gets a new one. */
  invalidate(token: string): void {
    if (this.current?.token === token) this.current = undefined;
  }

  private async fetchToken(): Promise<string> {
    const { account, tokenUrl, timeoutMs } = this.options;
    this.key ??= importPKCS8(account.privateKey, 'RS256').catch(() => {
      this.key = undefined;
      throw new OAuthTokenError('The FCM service account key is not a PKCS#8 RSA key');
    });
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.privateKeyId })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(tokenUrl)
      .setIssuedAt(Math.floor(this.clock() / 1000))
      .setExpirationTime(Math.floor(this.clock() / 1000) + 3600)
      .sign(await this.key);
    let response: Response;
    try {
      response = await fetch(tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new OAuthTokenError(`token endpoint unreachable (${errorName(error)})`);
    }
    const body: unknown = await response.json().catch(() => undefined);
    const answer =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (!response.ok || typeof answer.access_token !== 'string') {
      const code = typeof answer.error === 'string' ? ` ${answer.error.slice(0, 40)}` : '';
      throw new OAuthTokenError(`token endpoint answered HTTP ${response.status}${code}`);
    }
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.current = { token: answer.access_token, expiresAtMs: this.clock() + lifetime * 1000 };
    return answer.access_token;
  }
}

/** A failed request's kind, never its text (which could quote a URL or a header). */
export function errorName(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: unknown } }).cause;
    if (typeof cause?.code === 'string') return cause.code;
    return error.name;
  }
  return 'error';
}
