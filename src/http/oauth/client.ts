import { ExpirationError } from '../errors';
import { formRequest } from '../formEncoding';
import type { AuthorizedClient, HttpRequest, HttpResponse, HttpTransport } from '../types';
import { bearerChallengeError } from './bearerChallenge';
import { Credentials } from './credentials';
import { parseTokenResponse } from './tokenResponse';

export interface OAuthClientOptions {
  credentials: Credentials;
  /** Sent in the body of every refresh; there is no client secret. */
  clientId: string;
  /** Carries the refreshes and the requests (it stamps user agent and the like). */
  transport: HttpTransport;
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number;
  /** Told about every refresh. Refreshed tokens otherwise live in the client only. */
  onCredentialsChanged?: (credentials: Credentials) => void;
}

/**
 * Signs every request with the bearer token and renews the token (refresh
 * grant, RFC 6749 section 6) in front of a request once it has expired.
 */
export class OAuthClient implements AuthorizedClient {
  private current: Credentials;
  private readonly clientId: string;
  private readonly transport: HttpTransport;
  private readonly clock: () => number;
  private readonly onCredentialsChanged: ((credentials: Credentials) => void) | undefined;
  private refreshing: Promise<Credentials> | undefined;

  constructor(options: OAuthClientOptions) {
    this.current = options.credentials;
    this.clientId = options.clientId;
    this.transport = options.transport;
    this.clock = options.clock ?? Date.now;
    this.onCredentialsChanged = options.onCredentialsChanged;
  }

  get credentials(): Credentials {
    return this.current;
  }

  get accessToken(): string {
    return this.current.accessToken;
  }

  get refreshToken(): string | undefined {
    return this.current.refreshToken;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.current.isExpired(this.clock())) await this.refreshCredentials();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.authorization = `Bearer ${this.current.accessToken}`;
    const response = await this.transport.send({ ...request, headers });
    const challengeError = bearerChallengeError(response);
    if (challengeError) throw challengeError;
    return response;
  }

  /**
   * Renews the access token now. While a refresh runs, callers share it
   * rather than starting another. Without a refresh token: ExpirationError.
   */
  refreshCredentials(): Promise<Credentials> {
    if (!this.refreshing) {
      this.refreshing = this.refresh().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private async refresh(): Promise<Credentials> {
    const credentials = this.current;
    if (credentials.refreshToken === undefined) throw new ExpirationError(credentials.expiration);
    const startedAt = this.clock();
    const pairs: [string, string][] = [
      ['grant_type', 'refresh_token'],
      ['refresh_token', credentials.refreshToken],
    ];
    if (credentials.scopes.length > 0) pairs.push(['scope', credentials.scopes.join(' ')]);
    pairs.push(['client_id', this.clientId]);
    // Client authentication is the id in the body: no "authorization" header.
    const response = await this.transport.send(
      formRequest('POST', credentials.tokenEndpoint, pairs),
    );
    this.current = parseTokenResponse(response, startedAt, credentials);
    this.onCredentialsChanged?.(this.current);
    return this.current;
  }
}
