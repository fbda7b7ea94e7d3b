import { registerSecret } from '@/platform/log/secrets';

import { AuthorizationError, FormatError } from '../errors';
import { encodeForm, formRequest } from '../formEncoding';
import type { HttpTransport } from '../types';
import { OAuthClient } from './client';
import type { Credentials } from './credentials';
import { parseTokenResponse } from './tokenResponse';

export interface AuthorizationCodeGrantOptions {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  /**
   * Sent twice, in the authorization URL and in the code exchange; OAuth requires both to be
   * identical.
   */
  redirectUrl: string;
  /**
   * Leaves the app only in the code exchange. The URL carries the challenge the caller passes in,
   * which must be the S256 hash of this value; that is not checked here.
   */
  codeVerifier: string;
  state: string;
  scopes: readonly string[];
  /** Carries the code exchange; the client that results keeps it. */
  transport: HttpTransport;
  /**
   * Milliseconds since the epoch; Date.now when absent.
   */
  clock?: () => number;
  /** Handed to the client that results (see OAuthClientOptions). */
  onCredentialsChanged?: (credentials: Credentials, previous: Credentials) => void;
}

export type GrantCondition = 'initial' | 'awaitingResponse' | 'finished';

/** One sign-in attempt: authorization code with PKCE (RFC 6749 section 4.1, RFC 7636). */
export class AuthorizationCodeGrant {
  private readonly options: AuthorizationCodeGrantOptions;
  private _condition: GrantCondition = 'initial';

  constructor(options: AuthorizationCodeGrantOptions) {
    this.options = options;
    registerSecret(options.codeVerifier);
    registerSecret(options.state);
  }

  get condition(): GrantCondition {
    return this._condition;
  }

  /** This attempt's PKCE verifier; it leaves the app only in the code exchange. */
  get codeVerifier(): string {
    return this.options.codeVerifier;
  }

  /** The sign-in URL, for the S256 challenge of the grant's code verifier. */
  getAuthorizationUrl(codeChallenge: string): string {
    if (this._condition !== 'initial') {
      throw new Error('The authorization URL has already been generated.');
    }
    const { authorizationEndpoint, clientId, redirectUrl, state, scopes } = this.options;
    const query = encodeForm([
      ['response_type', 'code'],
      ['client_id', clientId],
      ['redirect_uri', redirectUrl],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['scope', scopes.join(' ')],
    ]);
    this._condition = 'awaitingResponse';
    // An endpoint that already has a query, such as one ending in "?a=1", is extended with "&" so
    // that its own parameters survive.
    return authorizationEndpoint + (authorizationEndpoint.includes('?') ? '&' : '?') + query;
  }

  /**
   * Takes the query parameters of the redirect and exchanges the code for
   * tokens. The grant is finished from the first call on, whatever follows.
   */
  async handleAuthorizationResponse(
    params: Readonly<Record<string, string>>,
  ): Promise<OAuthClient> {
    if (this._condition === 'initial') {
      throw new Error('The authorization URL has not yet been generated.');
    }
    if (this._condition === 'finished') {
      throw new Error('The authorization code has already been received.');
    }
    this._condition = 'finished';

    const { authorizationEndpoint, state } = this.options;
    const get = (name: string) =>
      Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    const invalid = (what: string) =>
      new FormatError(`Invalid OAuth response for "${authorizationEndpoint}": ${what}.`);

    const foundState = get('state');
    // Neither value is named: the expected one is this sign-in's secret.
    if (foundState === undefined) throw invalid('parameter "state" was missing');
    if (foundState !== state) throw invalid('parameter "state" does not match this sign-in');
    const error = get('error');
    if (error !== undefined) {
      throw new AuthorizationError(error, get('error_description'), get('error_uri'));
    }
    const code = get('code');
    if (code === undefined) throw invalid('did not contain required parameter "code"');
    registerSecret(code);
    return this.exchange(code);
  }

  private async exchange(code: string): Promise<OAuthClient> {
    const { tokenEndpoint, clientId, redirectUrl, codeVerifier, scopes, transport } = this.options;
    const clock = this.options.clock ?? Date.now;
    // Taken before the request goes out. If the exchange takes 4 s, a lifetime counted from here
    // ends 4 s early rather than running past the server's own expiry.
    const startedAt = clock();
    const response = await transport.send(
      formRequest('POST', tokenEndpoint, [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', redirectUrl],
        ['code_verifier', codeVerifier],
        ['client_id', clientId],
      ]),
    );
    // The answer is parsed while the arguments are built, so a refused or unusable one throws and
    // no client comes into being.
    return new OAuthClient({
      credentials: parseTokenResponse(response, startedAt, { tokenEndpoint, scopes }),
      clientId,
      transport,
      clock,
      onCredentialsChanged: this.options.onCredentialsChanged,
    });
  }
}
