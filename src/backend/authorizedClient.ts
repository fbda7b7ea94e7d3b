import { Credentials, OAuthClient } from '@/http/oauthClient';
import { FetchTransport } from '@/http/fetchTransport';
import type { RefreshGate } from '@/http/oauth/refreshGate';
import type { AuthorizedClient, HttpTransport } from '@/http/types';
import type { AppCheck } from '@/platform/types';

import { AppCheckHttpClient } from './appCheckHttpClient';
import { ENDPOINTS } from './backendHttp';
import { jwtExpiry } from './jwtExpiry';
import type { LoginCredentials } from './records/loginCredentials';

export interface AuthorizedClientOptions {
  credentials: LoginCredentials;
  /** Scheme and host of the backend. */
  origin: string;
  appCheck: Pick<AppCheck, 'getLimitedUseToken'>;
  log: (line: string) => void;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** The process's one gate: refreshes of all backend clients go through it. */
  refreshGate: RefreshGate;
  /** Told when a refresh brings a new refresh token (the backend rotates them). */
  onRotated: (rotated: LoginCredentials, previousRefreshToken: string) => void;
  /** The plain transport under the attestation; a new FetchTransport by default. */
  transport?: HttpTransport;
}

/**
 * The bearer client of one backend account. An access token without "exp",
 * or none at all, counts as expired, so the first request refreshes; a
 * malformed one throws a FormatError. A refused access token gets one refresh
 * and one retry; any 4xx answer of the refresh endpoint is a refusal.
 */
export function createAuthorizedClient(options: AuthorizedClientOptions): AuthorizedClient {
  const { accessToken, refreshToken, userId } = options.credentials;
  const expiration = (accessToken === '' ? undefined : jwtExpiry(accessToken)) ?? new Date(0);
  return new OAuthClient({
    credentials: new Credentials({
      accessToken,
      refreshToken,
      tokenEndpoint: options.origin + ENDPOINTS.refresh,
      expiration,
    }),
    clientId: userId,
    transport: new AppCheckHttpClient(
      options.transport ?? new FetchTransport(),
      options.appCheck,
      options.log,
    ),
    clock: options.clock,
    retryOnInvalidToken: true,
    clientErrorsRefuse: true,
    refreshGate: options.refreshGate,
    onCredentialsChanged: (credentials, previous) => {
      const previousRefreshToken = previous.refreshToken ?? '';
      const rotated = credentials.refreshToken;
      if (rotated === undefined || rotated === '' || rotated === previousRefreshToken) return;
      options.onRotated(
        options.credentials.copyWith({
          accessToken: credentials.accessToken,
          refreshToken: rotated,
        }),
        previousRefreshToken,
      );
    },
  });
}
