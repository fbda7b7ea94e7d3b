import { createHash, randomBytes, randomUUID } from 'node:crypto';

import {
  hasContentType,
  htmlReply,
  jsonReply,
  NO_STORE_HEADERS,
  oauthError,
  parseForm,
  redirectReply,
  type IncomingRequest,
  type Reply,
} from '../core/http';
import { nowSeconds, randomToken, signJwt, verifyJwt, type JwtCheck } from '../core/jwt';
import { errorPage, signInPage } from './pages';

export const CLIENT_ID = 'ownerapi';
export const REQUIRED_SCOPES = ['openid', 'email', 'offline_access'];
export const AUTHORIZE_PATH = '/oauth2/v3/authorize';
export const TOKEN_PATH = '/oauth2/v3/token';
export const CALLBACK_PATH = '/void/callback';

export interface TeslaAccount {
  email: string;
  password: string;
  /** Subject of the tokens (Tesla's user id). */
  sub: string;
}

/** The knobs of the sign-in service that tests may turn. */
export interface SignInSettings {
  readonly account: TeslaAccount;
  readonly baseUrl: string;
  accessTokenTtlSeconds: number;
  authCodeTtlSeconds: number;
  /** A refresh answers with a new refresh token. */
  rotateRefreshTokens: boolean;
  /** A rotated refresh token stops working (real Tesla keeps the old one valid). */
  revokeRotatedRefreshTokens: boolean;
}

export interface TeslaTokens {
  accessToken: string;
  refreshToken: string;
  idToken: string;
  expiresIn: number;
}

interface AuthCode {
  redirectUri: string;
  challenge: string;
  scopes: string[];
  state: string;
  expiresAt: number;
  used: boolean;
}

interface RefreshGrant {
  scopes: string[];
  revoked: boolean;
}

const AUTHORIZE_PARAMS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'code_challenge',
  'code_challenge_method',
  'state',
  'scope',
] as const;

type ParamCheck = { ok: true; params: Map<string, string> } | { ok: false; message: string };

function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export class TeslaSignIn {
  private readonly codes = new Map<string, AuthCode>();
  private readonly refreshGrants = new Map<string, RefreshGrant>();
  readonly secret = process.env.TESLA_STACK_JWT_SECRET ?? 'tesla-local-stack-dev-secret';

  constructor(private readonly settings: SignInSettings) {}

  get ownerApiAudience(): string {
    return `${this.settings.baseUrl}/api/1`;
  }

  reset(): void {
    this.codes.clear();
    this.refreshGrants.clear();
  }

  /** A valid token pair without going through the browser. */
  issueTokens(scopes: string[] = REQUIRED_SCOPES): TeslaTokens {
    const refreshToken = this.newRefreshToken(scopes);
    return { ...this.accessTokens(scopes), refreshToken };
  }

  revokeRefreshToken(token: string): void {
    const grant = this.refreshGrants.get(token);
    if (grant) grant.revoked = true;
  }

  verifyAccessToken(token: string): JwtCheck {
    const check = verifyJwt(this.secret, token);
    if (!check.ok) return check;
    const aud = check.payload.aud;
    if (!Array.isArray(aud) || !aud.includes(this.ownerApiAudience)) {
      return { ok: false, reason: 'The token is not an owner API access token' };
    }
    return check;
  }

  /** GET /oauth2/v3/authorize: the sign-in page for a well-formed request. */
  authorizePage(request: IncomingRequest): Reply {
    const check = this.checkAuthorizeParams(request.query, request.headers.host);
    if (!check.ok) return htmlReply(400, errorPage(check.message));
    return htmlReply(200, signInPage(check.params));
  }

  /** POST /oauth2/v3/authorize: the submitted sign-in form. */
  authorizeSubmit(request: IncomingRequest): Reply {
    if (!hasContentType(request.headers['content-type'], 'application/x-www-form-urlencoded')) {
      return htmlReply(400, errorPage('The sign-in form must be sent as a form.'));
    }
    const form = parseForm(request.body);
    if (!form.ok) return htmlReply(400, errorPage(form.message));
    const fields = form.fields;
    const oauth = new URLSearchParams();
    for (const name of AUTHORIZE_PARAMS) {
      const value = fields.get(name);
      if (value !== undefined) oauth.set(name, value);
    }
    const check = this.checkAuthorizeParams(oauth, request.headers.host);
    if (!check.ok) return htmlReply(400, errorPage(check.message));
    const params = check.params;
    const redirect = new URL(params.get('redirect_uri') ?? '');
    const state = params.get('state') ?? '';

    if (fields.get('action') === 'cancel') {
      redirect.searchParams.set('error', 'access_denied');
      redirect.searchParams.set('error_description', 'The user canceled the sign-in');
      redirect.searchParams.set('state', state);
      return redirectReply(redirect.toString());
    }

    const email = (fields.get('email') ?? '').trim();
    const { account } = this.settings;
    if (
      email.toLowerCase() !== account.email.toLowerCase() ||
      fields.get('password') !== account.password
    ) {
      return htmlReply(401, signInPage(params, { email, error: 'Wrong email or password.' }));
    }

    const code = randomBytes(32).toString('hex');
    this.codes.set(code, {
      redirectUri: params.get('redirect_uri') ?? '',
      challenge: params.get('code_challenge') ?? '',
      scopes: (params.get('scope') ?? '').split(' ').filter(Boolean),
      state,
      expiresAt: Date.now() + this.settings.authCodeTtlSeconds * 1000,
      used: false,
    });
    redirect.searchParams.set('code', code);
    redirect.searchParams.set('state', state);
    redirect.searchParams.set('issuer', `${this.settings.baseUrl}/oauth2/v3`);
    return redirectReply(redirect.toString());
  }

  /** POST /oauth2/v3/token: code exchange and refresh. */
  token(request: IncomingRequest): Reply {
    if (request.headers.authorization !== undefined) {
      return oauthError(
        400,
        'invalid_request',
        'Send client_id in the body; no other client authentication is used',
      );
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
    if (grantType === undefined || grantType === '') {
      return oauthError(400, 'invalid_request', 'grant_type is required');
    }
    if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
      return oauthError(400, 'unsupported_grant_type', `Unsupported grant type "${grantType}"`);
    }
    const clientId = fields.get('client_id');
    if (clientId === undefined || clientId === '') {
      return oauthError(400, 'invalid_request', 'client_id is required');
    }
    if (clientId !== CLIENT_ID) return oauthError(401, 'invalid_client', 'Unknown client');
    return grantType === 'authorization_code' ? this.exchangeCode(fields) : this.refresh(fields);
  }

  private exchangeCode(fields: Map<string, string>): Reply {
    for (const name of ['code', 'redirect_uri', 'code_verifier']) {
      if (!fields.get(name)) return oauthError(400, 'invalid_request', `${name} is required`);
    }
    const verifier = fields.get('code_verifier') ?? '';
    if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(verifier)) {
      return oauthError(400, 'invalid_request', 'code_verifier is malformed');
    }
    const code = this.codes.get(fields.get('code') ?? '');
    if (code === undefined)
      return oauthError(400, 'invalid_grant', 'The authorization code is invalid');
    if (code.used)
      return oauthError(400, 'invalid_grant', 'The authorization code was already used');
    code.used = true;
    if (Date.now() > code.expiresAt) {
      return oauthError(400, 'invalid_grant', 'The authorization code expired');
    }
    if (fields.get('redirect_uri') !== code.redirectUri) {
      return oauthError(
        400,
        'invalid_grant',
        'redirect_uri does not match the authorization request',
      );
    }
    if (pkceChallenge(verifier) !== code.challenge) {
      return oauthError(
        400,
        'invalid_grant',
        'The code verifier does not match the code challenge',
      );
    }
    const refreshToken = this.newRefreshToken(code.scopes);
    return this.tokenReply(this.accessTokens(code.scopes), refreshToken, code.state);
  }

  private refresh(fields: Map<string, string>): Reply {
    const token = fields.get('refresh_token');
    if (token === undefined) return oauthError(400, 'invalid_request', 'refresh_token is required');
    const grant = this.refreshGrants.get(token);
    if (grant === undefined || grant.revoked) {
      return oauthError(400, 'invalid_grant', 'The refresh token is invalid or expired');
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
    let refreshToken: string | undefined;
    if (this.settings.rotateRefreshTokens) {
      refreshToken = this.newRefreshToken(grant.scopes);
      if (this.settings.revokeRotatedRefreshTokens) grant.revoked = true;
    }
    return this.tokenReply(this.accessTokens(scopes), refreshToken);
  }

  private tokenReply(
    tokens: Omit<TeslaTokens, 'refreshToken'>,
    refreshToken: string | undefined,
    state?: string,
  ): Reply {
    return jsonReply(
      200,
      {
        access_token: tokens.accessToken,
        refresh_token: refreshToken,
        id_token: tokens.idToken,
        expires_in: tokens.expiresIn,
        state,
        token_type: 'Bearer',
      },
      NO_STORE_HEADERS,
    );
  }

  private newRefreshToken(scopes: string[]): string {
    const token = randomToken(48);
    this.refreshGrants.set(token, { scopes: [...scopes], revoked: false });
    return token;
  }

  private accessTokens(scopes: string[]): Omit<TeslaTokens, 'refreshToken'> {
    const iat = nowSeconds();
    const ttl = this.settings.accessTokenTtlSeconds;
    const { baseUrl, account } = this.settings;
    const iss = `${baseUrl}/oauth2/v3`;
    const accessToken = signJwt(this.secret, {
      iss,
      aud: [this.ownerApiAudience, `${baseUrl}/oauth2/v3/userinfo`],
      sub: account.sub,
      scp: scopes,
      azp: CLIENT_ID,
      iat,
      exp: iat + ttl,
    });
    const idToken = signJwt(this.secret, {
      iss,
      aud: CLIENT_ID,
      sub: account.sub,
      email: account.email,
      iat,
      exp: iat + ttl,
      nonce: randomUUID(),
    });
    return { accessToken, idToken, expiresIn: ttl };
  }

  private checkAuthorizeParams(query: URLSearchParams, host: string | undefined): ParamCheck {
    const params = new Map<string, string>();
    for (const name of AUTHORIZE_PARAMS) {
      const values = query.getAll(name);
      if (values.length === 0 || values[0] === '')
        return { ok: false, message: `${name} is required.` };
      if (values.length > 1) return { ok: false, message: `${name} must not be repeated.` };
      params.set(name, values[0]);
    }
    if (params.get('response_type') !== 'code') {
      return { ok: false, message: 'response_type must be "code".' };
    }
    if (params.get('client_id') !== CLIENT_ID) return { ok: false, message: 'Unknown client_id.' };
    const allowed = [`${this.settings.baseUrl}${CALLBACK_PATH}`];
    if (host) allowed.push(`http://${host}${CALLBACK_PATH}`);
    if (!allowed.includes(params.get('redirect_uri') ?? '')) {
      return { ok: false, message: 'redirect_uri is not registered for this client.' };
    }
    if (!/^[A-Za-z0-9_-]{43}$/.test(params.get('code_challenge') ?? '')) {
      return { ok: false, message: 'code_challenge must be 43 base64url characters.' };
    }
    if (params.get('code_challenge_method') !== 'S256') {
      return { ok: false, message: 'code_challenge_method must be "S256".' };
    }
    const scopes = (params.get('scope') ?? '').split(' ');
    const missing = REQUIRED_SCOPES.find((scope) => !scopes.includes(scope));
    if (missing !== undefined) return { ok: false, message: `scope must include "${missing}".` };
    return { ok: true, params };
  }
}
