import { removesTeslaTokens } from '@/http/credentialRecovery';
import { parseQuery } from '@/http/formEncoding';
import type { RequestLimits } from '@/http/limits';
import { AuthorizationCodeGrant, codeChallengeS256, Credentials, OAuthClient } from '@/http/oauth';
import type { AuthorizedClient } from '@/http/types';
import type { TokenKey, TokenStore } from '@/platform/tokenStore';
import type { CryptoService } from '@/platform/crypto/types';
import { errorText } from '@/shared/errorText';

import { randomText } from './randomText';
import { newTeslaHttpClient, TESLA_CLIENT_ID, TESLA_SCOPES } from './teslaHttp';
import type { PendingSignIn } from './teslaSignIn';
import type { TeslaStateHost } from './teslaStateHost';
import { Vehicle } from './vehicle';

// A client built from stored tokens starts out expired by this much, so its
// first request refreshes the access token.
const STORED_TOKEN_AGE_MS = 24 * 60 * 60 * 1000;

// A token write that fails is tried again, after 2 s and after 4 s more: a
// refresh token that never reaches the store is a sign-in lost at the next start.
const TOKEN_WRITE_ATTEMPTS = 3;
const TOKEN_WRITE_RETRY_MS = 2_000;

/** RFC 7636 allows 43 to 128 characters. */
const CODE_VERIFIER_LENGTH = 86;
const STATE_LENGTH = 32;

export interface TeslaAuthOptions {
  host: TeslaStateHost;
  tokens: TokenStore;
  crypto: CryptoService;
  log: (line: string) => void;
  /** Milliseconds since the epoch. */
  clock: () => number;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  redirectUrl: string;
  signIn: PendingSignIn;
  /** The first request of a client from stored tokens (the vehicle list); it triggers the refresh. */
  checkClient: () => Promise<unknown>;
  /** Bound every exchange with the sign-in service and the owner API; the app's own by default. */
  limits?: Readonly<RequestLimits>;
  /** The pause before a failed token write is tried again. */
  sleep: (ms: number) => Promise<void>;
}

/** Sign-in, the authorised client of the owner API, and the stored tokens. */
export class TeslaAuth {
  private readonly options: TeslaAuthOptions;
  /** Counts the writes of each token key; a retry gives way to any later write. */
  private readonly writes = new Map<TokenKey, number>();
  /** Counts sign-outs; an exchange that a sign-out overtook keeps no tokens. */
  private signOuts = 0;

  constructor(options: TeslaAuthOptions) {
    this.options = options;
  }

  private get host(): TeslaStateHost {
    return this.options.host;
  }

  /**
   * Builds a new pending grant, with a state value and code verifier of its
   * own, and its sign-in URL. Only the endpoint is logged: the state in the
   * URL is what ties the redirect to this attempt.
   */
  async getAuthorizationUrl(): Promise<string> {
    const { signIn, crypto } = this.options;
    const codeVerifier = randomText(crypto, CODE_VERIFIER_LENGTH);
    const grant = signIn.replace(
      new AuthorizationCodeGrant({
        authorizationEndpoint: this.options.authorizationEndpoint,
        tokenEndpoint: this.options.tokenEndpoint,
        clientId: TESLA_CLIENT_ID,
        redirectUrl: this.options.redirectUrl,
        codeVerifier,
        state: randomText(crypto, STATE_LENGTH),
        scopes: TESLA_SCOPES,
        transport: newTeslaHttpClient(this.options.limits),
        clock: this.options.clock,
        onCredentialsChanged: (credentials, previous) => this.onRefreshed(credentials, previous),
      }),
    );
    const challenge = await codeChallengeS256(codeVerifier, (bytes) => crypto.sha256(bytes));
    const url = grant.getAuthorizationUrl(challenge);
    this.options.log(`Tesla sign-in at ${this.options.authorizationEndpoint}`);
    return url;
  }

  /** Keeps the redirect URL; the code is exchanged by the next getClient. */
  authenticate(responseUrl: string): void {
    if (responseUrl === '') throw new Error('No response url provided');
    this.host.publishWith({ responseUrl });
  }

  async getClient(): Promise<AuthorizedClient> {
    const state = this.host.state();
    if (state.client) return state.client;
    if (state.responseUrl === '') await this.clientFromStoredTokens();
    else await this.clientFromRedirect(state.responseUrl);
    const client = this.host.state().client;
    // Only a sign-out while the client was being made leaves none.
    if (!client) throw new Error('Not signed in to Tesla');
    return client;
  }

  // Published before the first wait, so callers arriving meanwhile share this
  // client and its one refresh. Without a refresh token nothing is sent: the
  // check fails with the expiry error.
  private async clientFromStoredTokens(): Promise<void> {
    const { accessToken, refreshToken } = this.host.state();
    const client = new OAuthClient({
      credentials: new Credentials({
        accessToken,
        refreshToken: refreshToken === '' ? undefined : refreshToken,
        tokenEndpoint: this.options.tokenEndpoint,
        expiration: new Date(this.options.clock() - STORED_TOKEN_AGE_MS),
      }),
      clientId: TESLA_CLIENT_ID,
      transport: newTeslaHttpClient(this.options.limits),
      clock: this.options.clock,
      onCredentialsChanged: (credentials, previous) => this.onRefreshed(credentials, previous),
    });
    this.host.publishWith({ client });
    try {
      await this.options.checkClient();
    } catch (error) {
      this.options.log(`Error getting vehicles: ${errorText(error)}`);
      if (this.host.state().client !== client) throw error;
      if (removesTeslaTokens(error)) {
        this._setAccessToken(undefined);
        this.setRefreshToken(undefined);
      } else {
        // The tokens stay (the network or the service failed, not they): the
        // next request builds and checks a client again.
        this.host.publishWith({ client: undefined });
      }
      throw error;
    }
    // A sign-out (or a new sign-in) while the check ran has replaced this client:
    // its token must not come back into the store.
    if (this.host.state().client === client) this._setAccessToken(client.accessToken);
  }

  // Tesla rotates refresh tokens: the new one is kept and stored, or the next
  // start would refresh with one that may no longer work. Only for the client
  // the state holds; an older client's refresh is stale news.
  private onRefreshed(credentials: Credentials, previous: Credentials): void {
    const rotated = credentials.refreshToken;
    if (rotated === undefined || rotated === previous.refreshToken) return;
    if (this.host.state().refreshToken !== (previous.refreshToken ?? '')) return;
    this.host.publishWith({ refreshToken: rotated });
    this.store('refresh_token', rotated);
  }

  private async clientFromRedirect(responseUrl: string): Promise<void> {
    const grant = this.options.signIn.current;
    if (!grant) throw new Error('The authorization URL has not yet been generated.');
    const signOuts = this.signOuts;
    const client = await grant.handleAuthorizationResponse(parseQuery(responseUrl));
    // Signed out while the code was exchanged: the tokens are not kept.
    if (signOuts !== this.signOuts) throw new Error('Not signed in to Tesla');
    this._setAccessToken(client.accessToken);
    this.setRefreshToken(client.refreshToken);
    this.host.publishWith({ responseUrl: '', client });
  }

  /** The client stays; the store is written without waiting. */
  private _setAccessToken(token: string | undefined): void {
    this.host.publishWith({ accessToken: token ?? '' });
    this.store('access_token', token);
  }

  /** Drops the client, so that the next request builds one from the tokens. */
  setRefreshToken(token: string | undefined): void {
    this.host.publishWith({ refreshToken: token ?? '', client: undefined });
    this.store('refresh_token', token);
  }

  async logoutTesla(): Promise<void> {
    this.signOuts++;
    // A retry of an earlier write must not bring a token back.
    this.nextWrite('access_token');
    this.nextWrite('refresh_token');
    await this.options.tokens.remove('access_token');
    await this.options.tokens.remove('refresh_token');
    this.host.publishWith({
      accessToken: '',
      refreshToken: '',
      activeVehicleId: '',
      activeVehicle: Vehicle.dummy,
      client: undefined,
    });
  }

  // Started in call order and not awaited. A failing write is logged and
  // tried again, unless a later write of the key has been started meanwhile.
  private store(key: TokenKey, token: string | undefined): void {
    void this.write(key, token, this.nextWrite(key), 1);
  }

  private nextWrite(key: TokenKey): number {
    const count = (this.writes.get(key) ?? 0) + 1;
    this.writes.set(key, count);
    return count;
  }

  private async write(
    key: TokenKey,
    token: string | undefined,
    count: number,
    attempt: number,
  ): Promise<void> {
    const { tokens } = this.options;
    try {
      await (token === undefined ? tokens.remove(key) : tokens.set(key, token));
    } catch (error) {
      this.options.log(`Error storing ${key}: ${errorText(error)}`);
      const superseded = () => this.writes.get(key) !== count;
      if (attempt >= TOKEN_WRITE_ATTEMPTS || superseded()) return;
      await this.options.sleep(TOKEN_WRITE_RETRY_MS * attempt);
      if (!superseded()) await this.write(key, token, count, attempt + 1);
    }
  }
}
