// The sign-in pages (/oauth2/v3/authorize) for the Fleet API application: the
// same pages as the owner API's, with a third-party client's rules
// (https://developer.tesla.com/docs/fleet-api/authentication/third-party-tokens):
// a registered redirect URI, the application's scopes, `state`, and PKCE when
// the client sends a challenge.

import {
  hasContentType,
  htmlReply,
  parseForm,
  redirectReply,
  type IncomingRequest,
  type Reply,
} from '../core/http';
import type { FleetClient } from './fleetClient';
import { errorPage, signInPage } from './pages';
import type { TeslaAccount } from './signIn';

/** Parameters carried through the form; the first five are required. */
const REQUIRED_PARAMS = ['response_type', 'client_id', 'redirect_uri', 'scope', 'state'] as const;
const OPTIONAL_PARAMS = [
  'code_challenge',
  'code_challenge_method',
  'nonce',
  'prompt',
  'locale',
  'prompt_missing_scopes',
  'require_requested_scopes',
  'show_keypair_step',
] as const;
const AUTHORIZE_PARAMS: readonly string[] = [...REQUIRED_PARAMS, ...OPTIONAL_PARAMS];

export interface FleetSignInSettings {
  readonly client: FleetClient;
  readonly account: TeslaAccount;
  readonly signInBaseUrl: string;
  issueCode(code: { redirectUri: string; challenge: string | undefined; scopes: string[] }): string;
}

type ParamCheck = { ok: true; params: Map<string, string> } | { ok: false; message: string };

/** The client_id of an authorize request: from the query (GET) or the form (POST). */
export function authorizeClientId(request: IncomingRequest): string | undefined {
  if (request.method === 'GET') return request.query.get('client_id') ?? undefined;
  const form = parseForm(request.body);
  return form.ok ? form.fields.get('client_id') : undefined;
}

export class FleetSignIn {
  constructor(private readonly settings: FleetSignInSettings) {}

  /** GET /oauth2/v3/authorize */
  page(request: IncomingRequest): Reply {
    const check = this.checkParams(request.query);
    if (!check.ok) return htmlReply(400, errorPage(check.message));
    return htmlReply(200, signInPage(check.params));
  }

  /** POST /oauth2/v3/authorize: the submitted form. */
  submit(request: IncomingRequest): Reply {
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
    const check = this.checkParams(oauth);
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
    const code = this.settings.issueCode({
      redirectUri: params.get('redirect_uri') ?? '',
      challenge: params.get('code_challenge'),
      scopes: (params.get('scope') ?? '').split(' ').filter(Boolean),
    });
    redirect.searchParams.set('code', code);
    redirect.searchParams.set('state', state);
    redirect.searchParams.set('issuer', `${this.settings.signInBaseUrl}/oauth2/v3`);
    return redirectReply(redirect.toString());
  }

  private checkParams(query: URLSearchParams): ParamCheck {
    const params = new Map<string, string>();
    for (const name of AUTHORIZE_PARAMS) {
      const values = query.getAll(name);
      if (values.length > 1) return { ok: false, message: `${name} must not be repeated.` };
      if (values.length === 1 && values[0] !== '') params.set(name, values[0]);
    }
    const missing = REQUIRED_PARAMS.find((name) => !params.has(name));
    if (missing !== undefined) return { ok: false, message: `${missing} is required.` };
    const { client } = this.settings;
    if (params.get('response_type') !== 'code') {
      return { ok: false, message: 'response_type must be "code".' };
    }
    if (params.get('client_id') !== client.clientId) {
      return { ok: false, message: 'Unknown client_id.' };
    }
    if (!client.redirectUris.includes(params.get('redirect_uri') ?? '')) {
      return { ok: false, message: 'redirect_uri is not registered for this client.' };
    }
    const scopes = (params.get('scope') ?? '').split(' ').filter(Boolean);
    if (!scopes.includes('openid')) return { ok: false, message: 'scope must include "openid".' };
    const unknown = scopes.find((scope) => !client.scopes.includes(scope));
    if (unknown !== undefined) {
      return { ok: false, message: `The application may not ask for the scope "${unknown}".` };
    }
    const challenge = params.get('code_challenge');
    const method = params.get('code_challenge_method');
    if (challenge !== undefined) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
        return { ok: false, message: 'code_challenge must be 43 base64url characters.' };
      }
      if (method !== 'S256') return { ok: false, message: 'code_challenge_method must be "S256".' };
    } else if (method !== undefined) {
      return { ok: false, message: 'code_challenge_method without code_challenge.' };
    }
    return { ok: true, params };
  }
}
