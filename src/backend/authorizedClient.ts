import { FetchTransport } from '@/http/fetchTransport';
import { REQUEST_LIMITS, type RequestLimits } from '@/http/limits';
import { Credentials, OAuthClient, type RefreshGate } from '@/http/oauth';
import type { AuthorizedClient, HttpTransport } from '@/http/types';
import type { AppCheck } from '@/platform/appCheck/types';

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
  /** Bound each exchange (refresh included) and the attestation token; the app's own by default. */
  limits?: Readonly<RequestLimits>;
  /** The process's one gate: refreshes of all backend clients go through it. */
  refreshGate: RefreshGate;
  /** Told when a refresh brings a new refresh token (the backend rotates them). */
  onRotated: (rotated: LoginCredentials, previousRefreshToken: string) => void;
  /** The plain transport under the attestation; a limited FetchTransport by default. */
  transport?: HttpTransport;
}

/**
 * The token endpoint's errors (RFC 6749 section 5.2) that refuse the account
 * itself. The others (invalid_request, unsupported_grant_type, invalid_scope)
 * fault the request, which a later version of the app may send right.
 */
export const ACCOUNT_REFUSALS: readonly string[] = [
  'invalid_grant',
  'invalid_client',
  'unauthorized_client',
];

/**
 * The bearer client of one backend account. An access token without "exp",
 * or none at all, counts as expired, so the first request refreshes; a
 * malformed one throws a FormatError. A refused access token gets one refresh
 * and one retry. Only an OAuth error answer of the refresh endpoint refuses
 * the account; a page from a proxy or load balancer in front of the backend,
 * whatever its status, is a passing failure.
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
    transport: newBackendTransport(
      options.appCheck,
      options.log,
      options.limits,
      options.transport,
    ),
    clock: options.clock,
    retryOnInvalidToken: true,
    refusalCodes: ACCOUNT_REFUSALS,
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

/** An attestation client over a new plain transport, each exchange within the backend's limits. */
export function newBackendTransport(
  appCheck: Pick<AppCheck, 'getLimitedUseToken'>,
  log: (line: string) => void,
  limits: Readonly<RequestLimits> = REQUEST_LIMITS,
  plainTransport?: HttpTransport,
): AppCheckHttpClient {
  const plain =
    plainTransport ??
    new FetchTransport({
      timeLimitMs: limits.backendRequestMs,
      maxBodyBytes: limits.maxAnswerBytes,
    });
  return new AppCheckHttpClient(plain, appCheck, log, limits.appCheckTokenMs);
}
