import { encodeForm, parseQuery } from '@/http/formEncoding';
import { codeChallengeS256 } from '@/http/oauth';
import type { CryptoService } from '@/platform/crypto/types';
import { registerSecret } from '@/platform/log/secrets';
import type { SignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { withoutControlCharacters } from '@/shared/controlCharacters';

import { randomText } from '../randomText';

// Signing in to Tarvik's Fleet API application: Tesla's authorize page with
// the application's client id, and a code that the phone hands to the Tarvik
// service, which alone holds the client secret to exchange it.

/** Enough for what Tarvik shows and does; no location. */
export const FLEET_SCOPES: readonly string[] = [
  'openid',
  'offline_access',
  'vehicle_device_data',
  'vehicle_cmds',
];

const STATE_LENGTH = 32;
/** RFC 7636 allows 43 to 128 characters. */
const CODE_VERIFIER_LENGTH = 86;

const STATE_KEY = 'tarvik.tesla-sign-in.state';
const VERIFIER_KEY = 'tarvik.tesla-sign-in.verifier';

/** What one sign-in must find again when Tesla sends the owner back. */
export interface SignInAttempt {
  state: string;
  codeVerifier: string;
}

/** What the service needs to exchange the code. */
export interface SignInHandOver {
  code: string;
  codeVerifier: string;
  redirectUri: string;
}

/** The owner's sign-in came back without a code the app can hand over. */
export class FleetSignInError extends Error {
  readonly kind = 'other';

  constructor(message: string) {
    super(message);
    this.name = 'FleetSignInError';
  }
}

/**
 * The sign-in in progress, kept in a round trip store. Every sign-in page
 * built before the owner comes back carries the same attempt, so a redirect
 * that answers a page built earlier (the screen was rebuilt) still matches.
 * The attempt is used once: taking it removes it.
 */
export class SignInAttempts {
  constructor(
    private readonly store: SignInRoundTrip,
    private readonly crypto: CryptoService,
  ) {}

  /** The attempt waiting for its answer, made now when none is. */
  current(): SignInAttempt {
    const state = this.store.get(STATE_KEY);
    const codeVerifier = this.store.get(VERIFIER_KEY);
    registerSecret(state);
    registerSecret(codeVerifier);
    if (state !== null && codeVerifier !== null) return { state, codeVerifier };
    const attempt = {
      state: randomText(this.crypto, STATE_LENGTH),
      codeVerifier: randomText(this.crypto, CODE_VERIFIER_LENGTH),
    };
    registerSecret(attempt.state);
    registerSecret(attempt.codeVerifier);
    this.store.set(STATE_KEY, attempt.state);
    this.store.set(VERIFIER_KEY, attempt.codeVerifier);
    return attempt;
  }

  /** The waiting attempt, now removed from the store; undefined when none waits. */
  take(): SignInAttempt | undefined {
    const state = this.store.get(STATE_KEY);
    const codeVerifier = this.store.get(VERIFIER_KEY);
    this.store.remove(STATE_KEY);
    this.store.remove(VERIFIER_KEY);
    return state !== null && codeVerifier !== null ? { state, codeVerifier } : undefined;
  }
}

export interface AuthorizeUrlInput {
  teslaAuthBaseUrl: string;
  clientId: string;
  redirectUri: string;
  attempt: SignInAttempt;
  crypto: Pick<CryptoService, 'sha256'>;
}

/** Tesla's authorize page for this attempt; it carries no secret (only the verifier's hash). */
export async function fleetAuthorizeUrl(input: AuthorizeUrlInput): Promise<string> {
  const challenge = await codeChallengeS256(input.attempt.codeVerifier, (bytes) =>
    input.crypto.sha256(bytes),
  );
  const query = encodeForm([
    ['response_type', 'code'],
    ['client_id', input.clientId],
    ['redirect_uri', input.redirectUri],
    ['scope', FLEET_SCOPES.join(' ')],
    ['state', input.attempt.state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${input.teslaAuthBaseUrl}/oauth2/v3/authorize?${query}`;
}

/**
 * The hand-over of a redirect that answers `attempt`: its `state` must be the
 * attempt's, an `error` is the owner's or Tesla's refusal, and the code is
 * required. Throws a FleetSignInError otherwise (never with the code in it).
 */
export function handOverFrom(
  responseUrl: string,
  attempt: SignInAttempt | undefined,
  redirectUri: string,
): SignInHandOver {
  if (attempt === undefined) {
    throw new FleetSignInError('No Tesla sign-in is waiting for an answer');
  }
  const params = parseQuery(responseUrl);
  const param = (name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
  if (param('state') !== attempt.state) {
    throw new FleetSignInError('The Tesla sign-in answered another sign-in (state differs)');
  }
  const error = param('error');
  if (error !== undefined) {
    const description = param('error_description');
    const detail = description === undefined ? '' : `: ${description}`;
    throw new FleetSignInError(withoutControlCharacters(`Tesla sign-in ended (${error})${detail}`));
  }
  const code = param('code');
  if (code === undefined || code === '') {
    throw new FleetSignInError('The Tesla sign-in answered without a code');
  }
  registerSecret(code);
  return { code, codeVerifier: attempt.codeVerifier, redirectUri };
}
