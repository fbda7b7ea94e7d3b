// What the Fleet endpoints' tests share: the service's Tesla settings pointed
// at the emulated Fleet API, an owner's sign-in at the emulated Tesla as the
// phone's web view makes it, and the sign-in handed to the service.

import { createHash, randomBytes } from 'node:crypto';

import type { Settings } from '../settings';
import { sendJson, type Account, type Answer } from './apiTestKit';

/**
 * What the kit needs of the local stack's emulated Tesla (startTesla in
 * server/), by shape: only the service's test files import the stack itself.
 */
export interface EmulatedTesla {
  readonly baseUrl: string;
  readonly authBaseUrl: string;
  readonly fleetAuthBaseUrl: string;
  readonly callbackUrl: string;
  readonly commandProxyUrl: string;
  fleetApiUrl(region: 'na' | 'eu'): string;
  completeSignIn(authorizationUrl: string): Promise<string>;
  readonly requests: readonly { path: string; body: string }[];
  readonly fleetApi: {
    readonly client: { clientId: string; clientSecret: string; domain: string };
  };
}

export const SCOPES = 'openid offline_access vehicle_device_data vehicle_cmds';
export const TOKEN_PATH = '/fleet-auth/oauth2/v3/token';
export const HOUR = 3_600_000;

export function fleetSettings(tesla: EmulatedTesla): Partial<Settings> {
  return {
    teslaClientId: tesla.fleetApi.client.clientId,
    teslaClientSecret: tesla.fleetApi.client.clientSecret,
    teslaRedirectUris: [tesla.callbackUrl, 'https://app.example/tesla/callback'],
    teslaAuthUrl: tesla.authBaseUrl,
    teslaFleetAuthUrl: tesla.fleetAuthBaseUrl,
    teslaFleetApiUrls: {
      na: tesla.fleetApiUrl('na'),
      eu: tesla.fleetApiUrl('eu'),
      cn: `${tesla.baseUrl}/fleet-api/cn`,
    },
    teslaCommandProxyUrl: tesla.commandProxyUrl,
    teslaAppDomain: tesla.fleetApi.client.domain,
    teslaKeyPairingUrl: `${tesla.baseUrl}/_stack/_ak`,
    teslaRequestTimeoutMs: 2000,
  };
}

export interface Code {
  code: string;
  verifier: string;
}

/** An owner's sign-in at the emulated Tesla, as the phone's web view makes it. */
export async function signInAtTesla(
  tesla: EmulatedTesla,
  redirectUri = tesla.callbackUrl,
): Promise<Code> {
  const verifier = randomBytes(32).toString('base64url');
  const url = new URL('/oauth2/v3/authorize', tesla.authBaseUrl);
  url.search = new URLSearchParams({
    response_type: 'code',
    client_id: tesla.fleetApi.client.clientId,
    redirect_uri: redirectUri,
    scope: SCOPES,
    state: randomBytes(8).toString('hex'),
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  }).toString();
  const landed = new URL(await tesla.completeSignIn(url.toString()));
  const code = landed.searchParams.get('code');
  if (code === null) throw new Error(`the sign-in landed without a code: ${landed.search}`);
  return { code, verifier };
}

/** The phone hands the sign-in's code to the service. */
export function handOver(
  apiBaseUrl: string,
  account: Account,
  code: Code,
  redirectUri: string,
): Promise<Answer> {
  return sendJson(
    'POST',
    `${apiBaseUrl}/fleet/sign-in`,
    { code: code.code, codeVerifier: code.verifier, redirectUri },
    account.bearer,
  );
}

/** The refresh grants Tesla's token endpoint was sent. */
export function refreshGrants(tesla: EmulatedTesla) {
  return tesla.requests.filter(
    (request) =>
      request.path.endsWith(TOKEN_PATH) && request.body.includes('grant_type=refresh_token'),
  );
}
