// Tesla's Fleet auth token endpoint (fleet-auth.prd.vn.cloud.tesla.com/oauth2/v3/token):
// the code exchange and refresh of third-party tokens, and partner tokens
// (client_credentials). Answers follow Tesla's documented errors where they
// exist (https://developer.tesla.com/docs/fleet-api/authentication/third-party-tokens,
// .../getting-started/conventions#response-codes), RFC 6749 otherwise.

import { createHash, randomBytes } from 'node:crypto';

import {
  hasContentType,
  jsonReply,
  NO_STORE_HEADERS,
  oauthError,
  parseForm,
  type IncomingRequest,
  type Reply,
} from '../core/http';
import { nowSeconds, randomToken, signJwt, verifyJwt } from '../core/jwt';
import { FLEET_REGIONS, type FleetClient, type FleetRegion } from './fleetClient';
import type { TeslaAccount } from './signIn';

export interface FleetAuthSettings {
  readonly client: FleetClient;
  readonly account: TeslaAccount;
  /** The account's region: its tokens and codes carry it. */
  readonly accountRegion: FleetRegion;
  readonly authBaseUrl: string;
  readonly signInBaseUrl: string;
  accessTokenTtlSeconds: number;
  authCodeTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  apiUrl(region: FleetRegion): string;
  now(): number;
}

/** What a valid access token stands for. */
export interface FleetGrant {
  kind: 'third-party' | 'partner';
  /** The account (third-party) or the client id (partner). */
  sub: string;
  scopes: string[];
  audiences: string[];
}

interface FleetCode {
  redirectUri: string;
  challenge: string | undefined;
  scopes: string[];
  expiresAt: number;
  used: boolean;
}

interface RefreshGrant {
  sub: string;
  scopes: string[];
  audience: string;
  expiresAt: number;
  /** Used, or replaced by a newer refresh token. */
  spent: boolean;
}

export type TokenCheck =
  { ok: true; grant: FleetGrant } | { ok: false; expired: boolean; reason: string };

export interface IssuedFleetTokens {
  accessToken: string;
  refreshToken: string;
  idToken: string;
  expiresIn: number;
}

const GRANT_TYPES = ['authorization_code', 'refresh_token', 'client_credentials'];

function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function invalidAudience(): Reply {
  return oauthError(
    400,
    'invalid_audience',
    "The 'audience' parameter is invalid. Include valid audience in the request.",
  );
}

function unauthorizedClient(): Reply {
  return oauthError(
    400,
    'unauthorized_client',
    "We don't recognize this client_id and client_secret combination. Use the client_id and client_secret that has been granted for the application.",
  );
}

/** A spent, replaced, expired or unknown refresh token (Tesla answers this, not invalid_grant). */
function loginRequired(): Reply {
  return oauthError(401, 'login_required', 'Login required');
}

export class FleetAuth {
  private readonly codes = new Map<string, FleetCode>();
  private readonly refreshGrants = new Map<string, RefreshGrant>();
  /** Issued access tokens by jti: a token from another run, or revoked, is unknown. */
  private readonly accessGrants = new Map<string, FleetGrant>();
  readonly secret = process.env.TESLA_STACK_JWT_SECRET ?? 'tesla-local-stack-dev-secret';

  constructor(private readonly settings: FleetAuthSettings) {}

  reset(): void {
    this.codes.clear();
    this.refreshGrants.clear();
    this.accessGrants.clear();
  }

  /** A code for a completed sign-in, prefixed with the account's region as Tesla's are. */
  issueCode(code: Omit<FleetCode, 'expiresAt' | 'used'>): string {
    const value = `${this.settings.accountRegion.toUpperCase()}_${randomBytes(32).toString('hex')}`;
    this.codes.set(value, {
      ...code,
      expiresAt: this.settings.now() + this.settings.authCodeTtlSeconds * 1000,
      used: false,
    });
    return value;
  }

  /** Third-party tokens without the browser; `audience` is a regional base URL. */
  issueTokens(scopes: string[], audience: string): IssuedFleetTokens {
    const refreshToken = this.newRefreshToken(this.settings.account.sub, scopes, audience);
    return { ...this.thirdPartyTokens(scopes, audience), refreshToken };
  }

  /** A partner token (client_credentials) for one regional audience. */
  issuePartnerToken(scopes: string[], audience: string): string {
    return this.accessToken('partner', this.settings.client.clientId, scopes, [audience]);
  }

  /** The refresh token stops working (the owner revoked the application, say). */
  revokeRefreshToken(token: string): void {
    const grant = this.refreshGrants.get(token);
    if (grant) grant.spent = true;
  }

  /**
   * The owner removes the application under Security in the Tesla account:
   * every refresh token of the account stops working, and the next refresh
   * is answered login_required. Resolves with how many were live.
   */
  revokeAccountRefreshTokens(sub: string = this.settings.account.sub): number {
    let live = 0;
    for (const grant of this.refreshGrants.values()) {
      if (grant.sub !== sub || grant.spent) continue;
      grant.spent = true;
      live += 1;
    }
    return live;
  }

  /** A valid access token of this application whose audience includes `audienceUrl`. */
  verify(token: string, audienceUrl: string): TokenCheck {
    const check = verifyJwt(this.secret, token);
    if (!check.ok) {
      return {
        ok: false,
        expired: check.reason === 'The access token expired',
        reason: check.reason,
      };
    }
    const jti = check.payload.jti;
    const grant = typeof jti === 'string' ? this.accessGrants.get(jti) : undefined;
    if (grant === undefined || check.payload.azp !== this.settings.client.clientId) {
      return { ok: false, expired: false, reason: 'Not a Fleet API token of this application' };
    }
    if (!grant.audiences.includes(audienceUrl)) {
      return { ok: false, expired: false, reason: 'The token is not for this host' };
    }
    return { ok: true, grant };
  }

  /** The regions whose base URL is among the token's audiences (unverified, as the command proxy reads it). */
  audienceRegions(audiences: readonly unknown[]): FleetRegion[] {
    return FLEET_REGIONS.filter((region) => audiences.includes(this.settings.apiUrl(region)));
  }

  /** POST /oauth2/v3/token on the Fleet auth host. */
  token(request: IncomingRequest): Reply {
    if (request.headers.authorization !== undefined) {
      return oauthError(400, 'invalid_request', 'Send client_id and client_secret in the body');
    }
    if (!hasContentType(request.headers['content-type'], 'application/x-www-form-urlencoded')) {
      return oauthError(
        400,
        'invalid_request',
        'Content-Type must be application/x-www-form-urlencoded',
      );
    }
    const form = parseForm(request.body);
    if (!form.ok) return oauthError(400, 'invalid_request', form.message);
    const fields = form.fields;
    const grantType = fields.get('grant_type');
    if (!grantType) return oauthError(400, 'invalid_request', 'grant_type is required');
    if (!GRANT_TYPES.includes(grantType)) {
      return oauthError(
        400,
        'unsupported_grant_type',
        'The grant type is invalid. Use one of: authorization_code, refresh_token, client_credentials',
      );
    }
    const clientId = fields.get('client_id');
    if (!clientId) return oauthError(400, 'invalid_request', 'client_id is required');
    if (clientId !== this.settings.client.clientId) return unauthorizedClient();
    const secret = fields.get('client_secret');
    if (grantType === 'refresh_token') {
      // A refresh needs no secret; a wrong one is still refused.
      if (secret !== undefined && secret !== this.settings.client.clientSecret) {
        return unauthorizedClient();
      }
      return this.refresh(fields);
    }
    if (!secret) return oauthError(400, 'invalid_request', 'client_secret is required');
    if (secret !== this.settings.client.clientSecret) return unauthorizedClient();
    const audience = fields.get('audience');
    if (audience === undefined || this.audienceRegions([audience]).length === 0) {
      return invalidAudience();
    }
    return grantType === 'authorization_code'
      ? this.exchangeCode(fields, audience)
      : this.clientCredentials(fields, audience);
  }

  private exchangeCode(fields: Map<string, string>, audience: string): Reply {
    for (const name of ['code', 'redirect_uri']) {
      if (!fields.get(name)) return oauthError(400, 'invalid_request', `${name} is required`);
    }
    const code = this.codes.get(fields.get('code') ?? '');
    if (code === undefined || code.used || this.settings.now() > code.expiresAt) {
      if (code) code.used = true;
      return oauthError(
        400,
        'invalid_auth_code',
        'The "code" in request body is invalid, generate a new one and try again.',
      );
    }
    code.used = true;
    if (fields.get('redirect_uri') !== code.redirectUri) {
      return oauthError(
        400,
        'invalid_redirect_url',
        'Invalid redirect URI/URL. The authorize redirect URI and token redirect URI must match.',
      );
    }
    if (code.challenge !== undefined) {
      const verifier = fields.get('code_verifier');
      if (!verifier) return oauthError(400, 'invalid_request', 'code_verifier is required');
      if (pkceChallenge(verifier) !== code.challenge) {
        return oauthError(
          400,
          'invalid_grant',
          'The code verifier does not match the code challenge',
        );
      }
    }
    const tokens = this.thirdPartyTokens(code.scopes, audience);
    const refreshToken = code.scopes.includes('offline_access')
      ? this.newRefreshToken(this.settings.account.sub, code.scopes, audience)
      : undefined;
    return this.tokenReply(tokens, refreshToken);
  }

  private refresh(fields: Map<string, string>): Reply {
    const token = fields.get('refresh_token');
    if (!token) return oauthError(400, 'invalid_request', 'refresh_token is required');
    const grant = this.refreshGrants.get(token);
    if (grant === undefined || grant.spent || this.settings.now() > grant.expiresAt) {
      return loginRequired();
    }
    let scopes = grant.scopes;
    const requested = fields.get('scope');
    if (requested !== undefined) {
      scopes = requested.split(' ').filter(Boolean);
      const extra = scopes.find((scope) => !grant.scopes.includes(scope));
      if (extra !== undefined) {
        return oauthError(400, 'invalid_scope', `The scope "${extra}" was not granted`);
      }
    }
    const refreshToken = this.newRefreshToken(grant.sub, grant.scopes, grant.audience);
    return this.tokenReply(this.thirdPartyTokens(scopes, grant.audience), refreshToken);
  }

  private clientCredentials(fields: Map<string, string>, audience: string): Reply {
    const scopes = (fields.get('scope') ?? '').split(' ').filter(Boolean);
    if (scopes.length === 0) return oauthError(400, 'invalid_request', 'scope is required');
    const extra = scopes.find((scope) => !this.settings.client.scopes.includes(scope));
    if (extra !== undefined) {
      return oauthError(400, 'invalid_scope', `The application has no "${extra}" scope`);
    }
    const accessToken = this.issuePartnerToken(scopes, audience);
    return jsonReply(
      200,
      {
        access_token: accessToken,
        expires_in: this.settings.accessTokenTtlSeconds,
        token_type: 'Bearer',
      },
      NO_STORE_HEADERS,
    );
  }

  private tokenReply(
    tokens: Omit<IssuedFleetTokens, 'refreshToken'>,
    refreshToken: string | undefined,
  ): Reply {
    return jsonReply(
      200,
      {
        access_token: tokens.accessToken,
        refresh_token: refreshToken,
        id_token: tokens.idToken,
        expires_in: tokens.expiresIn,
        token_type: 'Bearer',
      },
      NO_STORE_HEADERS,
    );
  }

  /** A new refresh token; the account's earlier ones for this application stop working. */
  private newRefreshToken(sub: string, scopes: string[], audience: string): string {
    for (const grant of this.refreshGrants.values()) if (grant.sub === sub) grant.spent = true;
    const token = `${this.settings.accountRegion.toUpperCase()}_${randomToken(48)}`;
    this.refreshGrants.set(token, {
      sub,
      scopes: [...scopes],
      audience,
      expiresAt: this.settings.now() + this.settings.refreshTokenTtlSeconds * 1000,
      spent: false,
    });
    return token;
  }

  private thirdPartyTokens(
    scopes: string[],
    audience: string,
  ): Omit<IssuedFleetTokens, 'refreshToken'> {
    const { account, client, signInBaseUrl, accessTokenTtlSeconds } = this.settings;
    const accessToken = this.accessToken('third-party', account.sub, scopes, [
      audience,
      `${signInBaseUrl}/oauth2/v3/userinfo`,
    ]);
    const iat = nowSeconds();
    const idToken = signJwt(this.secret, {
      iss: `${signInBaseUrl}/oauth2/v3`,
      aud: client.clientId,
      sub: account.sub,
      email: account.email,
      iat,
      exp: iat + accessTokenTtlSeconds,
    });
    return { accessToken, idToken, expiresIn: accessTokenTtlSeconds };
  }

  private accessToken(
    kind: FleetGrant['kind'],
    sub: string,
    scopes: string[],
    audiences: string[],
  ): string {
    const { client, authBaseUrl, accessTokenTtlSeconds } = this.settings;
    const iat = nowSeconds();
    const jti = randomToken(12);
    const region =
      kind === 'partner'
        ? (this.audienceRegions(audiences)[0] ?? 'na')
        : this.settings.accountRegion;
    this.accessGrants.set(jti, { kind, sub, scopes: [...scopes], audiences: [...audiences] });
    return signJwt(this.secret, {
      iss: `${authBaseUrl}/oauth2/v3/nts`,
      aud: audiences,
      sub,
      scp: scopes,
      azp: client.clientId,
      ou_code: region.toUpperCase(),
      iat,
      exp: iat + accessTokenTtlSeconds,
      jti,
    });
  }
}
