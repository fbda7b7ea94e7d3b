import { AuthorizationError, ExpirationError, FormatError } from '../errors';
import { formRequest } from '../formEncoding';
import type { AuthorizedClient, HttpRequest, HttpResponse, HttpTransport } from '../types';
import { bearerChallengeError } from './bearerChallenge';
import { Credentials } from './credentials';
import type { RefreshGate } from './refreshGate';
import { parseTokenResponse } from './tokenResponse';

export interface OAuthClientOptions {
  credentials: Credentials;
  /** Sent in the body of every refresh; there is no client secret. */
  clientId: string;
  /** Carries the refreshes and the requests (it stamps user agent and the like). */
  transport: HttpTransport;
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number;
  /** Told about every refresh this client sends, with the credentials it replaced. */
  onCredentialsChanged?: (credentials: Credentials, previous: Credentials) => void;
  /**
   * A 401 whose Bearer challenge says "invalid_token" gets one refresh and one
   * retry of the request: the server may have dropped a token that the clock
   * still counts as valid.
   */
  retryOnInvalidToken?: boolean;
  /**
   * The OAuth error codes that refuse the grant. An error answer with another
   * code says nothing about the grant and counts as a failing server. Absent:
   * every OAuth error answer refuses.
   */
  refusalCodes?: readonly string[];
  /** Shared by the clients of one account, so that their refreshes never overlap. */
  refreshGate?: RefreshGate;
}

/**
 * Signs every request with the bearer token and renews the token (refresh
 * grant, RFC 6749 section 6) in front of a request once it has expired.
 */
export class OAuthClient implements AuthorizedClient {
  private current: Credentials;
  private readonly options: OAuthClientOptions;
  private readonly clock: () => number;
  private refreshing: Promise<Credentials> | undefined;

  constructor(options: OAuthClientOptions) {
    this.current = options.credentials;
    this.options = options;
    this.clock = options.clock ?? Date.now;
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
    const used = this.current.accessToken;
    let response = await this.transport.send(signed(request, used));
    let challengeError = bearerChallengeError(response);
    if (challengeError?.error === 'invalid_token' && this.options.retryOnInvalidToken) {
      // Another request may have renewed the token meanwhile; then its token is tried.
      if (this.current.accessToken === used) await this.refreshCredentials(used);
      response = await this.transport.send(signed(request, this.current.accessToken));
      challengeError = bearerChallengeError(response);
    }
    if (challengeError) throw challengeError;
    return response;
  }

  /**
   * Renews the access token now. While a refresh runs, callers share it
   * rather than starting another. Without a refresh token: ExpirationError.
   * `refusedAccessToken`: the token a server has just refused, which a
   * refresh of another client must not hand back.
   */
  refreshCredentials(refusedAccessToken?: string): Promise<Credentials> {
    if (!this.refreshing) {
      this.refreshing = this.refresh(refusedAccessToken).finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private get transport(): HttpTransport {
    return this.options.transport;
  }

  private async refresh(refusedAccessToken: string | undefined): Promise<Credentials> {
    const previous = this.current;
    if (previous.refreshToken === undefined) throw new ExpirationError(previous.expiration);
    const gate = this.options.refreshGate;
    this.current = gate
      ? await gate.refresh(previous, this.clock, (from) => this.exchange(from), refusedAccessToken)
      : await this.exchange(previous);
    return this.current;
  }

  /** One refresh request with `credentials`' refresh token. */
  private async exchange(credentials: Credentials): Promise<Credentials> {
    if (credentials.refreshToken === undefined) throw new ExpirationError(credentials.expiration);
    const startedAt = this.clock();
    const pairs: [string, string][] = [
      ['grant_type', 'refresh_token'],
      ['refresh_token', credentials.refreshToken],
    ];
    if (credentials.scopes.length > 0) pairs.push(['scope', credentials.scopes.join(' ')]);
    pairs.push(['client_id', this.options.clientId]);
    // Client authentication is the id in the body: no "authorization" header.
    const response = await this.transport.send(
      formRequest('POST', credentials.tokenEndpoint, pairs),
    );
    let refreshed: Credentials;
    try {
      refreshed = parseTokenResponse(response, startedAt, credentials);
    } catch (error) {
      throw this.transientUnlessRefusal(error);
    }
    this.options.onCredentialsChanged?.(refreshed, credentials);
    return refreshed;
  }

  private transientUnlessRefusal(error: unknown): unknown {
    const codes = this.options.refusalCodes;
    if (codes === undefined || !(error instanceof AuthorizationError)) return error;
    if (error.kind !== 'refused' || codes.includes(error.error)) return error;
    return new FormatError(error.message, 'server');
  }
}

function signed(request: HttpRequest, accessToken: string): HttpRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.authorization = `Bearer ${accessToken}`;
  return { ...request, headers };
}
