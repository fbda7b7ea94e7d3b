// Tesla's Fleet token endpoint (<fleet auth host>/oauth2/v3/token): the
// exchange of an owner's sign-in code (with the client secret), the refresh of
// the owner's tokens (no secret), and partner tokens for the application.

import { askTesla, teslaErrorCode, teslaErrorText, type TeslaAnswer } from './fleetHttp';
import { isTeslaObject } from './fleetJson';

export interface FleetClientConfig {
  clientId: string;
  clientSecret: string;
  fleetAuthUrl: string;
  timeoutMs: number;
}

export interface FleetTokenSet {
  accessToken: string;
  /** Single use: the next refresh needs the one Tesla answers with it. */
  refreshToken: string;
  expiresInSeconds: number;
  scopes: string[];
  /** The Tesla account (the token's `sub`); undefined when neither token names it. */
  subject: string | undefined;
}

export type TokenOutcome =
  | { ok: true; tokens: FleetTokenSet }
  /** Tesla refused the grant (code or refresh token); `error` is Tesla's code and words. */
  | { ok: false; refusedBy: 'owner' | 'application'; error: string }
  /** No usable answer (Tesla down, 5xx, 429). */
  | { ok: false; refusedBy: 'nobody'; error: string };

/** Refusals that say the application, not the owner's grant, is at fault. */
const APPLICATION_ERRORS = new Set(['unauthorized_client', 'invalid_client', 'invalid_audience']);

function tokenUrl(config: FleetClientConfig): string {
  return `${config.fleetAuthUrl.replace(/\/+$/, '')}/oauth2/v3/token`;
}

interface TokenClaims {
  sub?: unknown;
  iat?: unknown;
  scp?: unknown;
}

/** A JWT's claims, read but not verified (Tesla verifies its own tokens); {} when unreadable. */
function claimsOf(token: string | undefined): TokenClaims {
  try {
    const payload: unknown = JSON.parse(
      Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return typeof payload === 'object' && payload !== null ? payload : {};
  } catch {
    return {};
  }
}

/** The scopes of an access token, from its `scp` claim. */
export function scopesOf(accessToken: string): string[] {
  const { scp } = claimsOf(accessToken);
  return Array.isArray(scp)
    ? scp.filter((scope): scope is string => typeof scope === 'string')
    : [];
}

/**
 * The Tesla account the tokens are for: the access token's `sub` (as Tesla's
 * own vehicle-command SDK reads it), else the OpenID id_token's.
 */
export function subjectOf(accessToken: string, idToken?: string): string | undefined {
  for (const { sub } of [claimsOf(accessToken), claimsOf(idToken)]) {
    if (typeof sub === 'string' && sub !== '') return sub;
  }
  return undefined;
}

/** When Tesla issued the access token (its `iat`, in ms), if it says. */
export function issuedAtOf(accessToken: string): number | undefined {
  const { iat } = claimsOf(accessToken);
  return typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : undefined;
}

function outcomeOf(answer: TeslaAnswer, needsRefreshToken: boolean): TokenOutcome {
  const error = teslaErrorText(answer);
  if (answer.status >= 500 || answer.status === 429) {
    return { ok: false, refusedBy: 'nobody', error };
  }
  if (answer.status !== 200) {
    const code = teslaErrorCode(answer) ?? '';
    return { ok: false, refusedBy: APPLICATION_ERRORS.has(code) ? 'application' : 'owner', error };
  }
  const body = answer.json;
  if (!isTeslaObject(body)) return { ok: false, refusedBy: 'nobody', error: 'not JSON' };
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn } = body;
  if (
    typeof accessToken !== 'string' ||
    typeof expiresIn !== 'number' ||
    (needsRefreshToken && typeof refreshToken !== 'string')
  ) {
    return { ok: false, refusedBy: 'nobody', error: 'the token answer lacks its members' };
  }
  const { scope, id_token: idToken } = body;
  return {
    ok: true,
    tokens: {
      accessToken,
      refreshToken: typeof refreshToken === 'string' ? refreshToken : '',
      expiresInSeconds: expiresIn,
      scopes: typeof scope === 'string' ? scope.split(' ').filter(Boolean) : scopesOf(accessToken),
      subject: subjectOf(accessToken, typeof idToken === 'string' ? idToken : undefined),
    },
  };
}

/** Exchanges an owner's sign-in code; `audience` is the regional host the tokens are for. */
export async function exchangeCode(
  config: FleetClientConfig,
  grant: { code: string; codeVerifier: string | null; redirectUri: string; audience: string },
): Promise<TokenOutcome> {
  const form: Record<string, string> = {
    grant_type: 'authorization_code',
    client_id: config.clientId,
    client_secret: config.clientSecret,
    code: grant.code,
    audience: grant.audience,
    redirect_uri: grant.redirectUri,
  };
  if (grant.codeVerifier !== null) form.code_verifier = grant.codeVerifier;
  const answer = await askTesla({
    method: 'POST',
    url: tokenUrl(config),
    form,
    timeoutMs: config.timeoutMs,
  });
  return outcomeOf(answer, true);
}

/** A refresh of the owner's tokens; the refresh token sent is spent once Tesla answers. */
export async function refreshTokens(
  config: FleetClientConfig,
  refreshToken: string,
): Promise<TokenOutcome> {
  const answer = await askTesla({
    method: 'POST',
    url: tokenUrl(config),
    form: { grant_type: 'refresh_token', client_id: config.clientId, refresh_token: refreshToken },
    timeoutMs: config.timeoutMs,
  });
  return outcomeOf(answer, true);
}

/** A partner token of the application itself, for one regional host. */
export async function partnerToken(
  config: FleetClientConfig,
  audience: string,
  scopes: readonly string[],
): Promise<TokenOutcome> {
  const answer = await askTesla({
    method: 'POST',
    url: tokenUrl(config),
    form: {
      grant_type: 'client_credentials',
      client_id: config.clientId,
      client_secret: config.clientSecret,
      scope: scopes.join(' '),
      audience,
    },
    timeoutMs: config.timeoutMs,
  });
  return outcomeOf(answer, false);
}
