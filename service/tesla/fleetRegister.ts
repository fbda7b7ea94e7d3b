// `npm run service -- tesla-register`: registers the application's domain with
// the Fleet API in each region it serves (a partner token, then
// POST /api/1/partner_accounts), as Tesla requires before any owner's car can
// be reached. Prints what it did; never a token or the secret.

import { randomBytes } from 'node:crypto';

import type { Settings } from '../settings';
import { partnerToken } from './fleetAuth';
import { askTesla, teslaErrorText, TeslaUnreachable } from './fleetHttp';
import { isTeslaObject } from './fleetJson';
import { responseOf, textMember } from './fleetRecords';

/** What the owner grants at sign-in: no location, which Tarvik does not show. */
export const SIGN_IN_SCOPES = ['openid', 'offline_access', 'vehicle_device_data', 'vehicle_cmds'];

const PARTNER_SCOPES = ['openid', 'vehicle_device_data', 'vehicle_cmds'];

export interface RegistrationReport {
  /** Every region registered. */
  ok: boolean;
  lines: string[];
}

export async function registerApplication(settings: Settings): Promise<RegistrationReport> {
  const {
    teslaClientId: clientId,
    teslaClientSecret: clientSecret,
    teslaAppDomain: domain,
  } = settings;
  const missing = [
    clientId === undefined ? 'TESLA_CLIENT_ID' : undefined,
    clientSecret === undefined ? 'TESLA_CLIENT_SECRET' : undefined,
    domain === undefined ? 'TESLA_APP_DOMAIN' : undefined,
  ].filter((name) => name !== undefined);
  if (clientId === undefined || clientSecret === undefined || domain === undefined) {
    return { ok: false, lines: [`Set ${missing.join(', ')} first.`] };
  }
  const client = {
    clientId,
    clientSecret,
    fleetAuthUrl: settings.teslaFleetAuthUrl,
    timeoutMs: settings.teslaRequestTimeoutMs,
  };
  const lines: string[] = [];
  let ok = true;
  for (const region of settings.teslaRegions) {
    const host = settings.teslaFleetApiUrls[region].replace(/\/+$/, '');
    try {
      const token = await partnerToken(client, host, PARTNER_SCOPES);
      if (!token.ok) {
        ok = false;
        lines.push(
          `${region}: no partner token from ${settings.teslaFleetAuthUrl}: ${token.error}`,
        );
        continue;
      }
      const answer = await askTesla({
        method: 'POST',
        url: `${host}/api/1/partner_accounts`,
        bearer: token.tokens.accessToken,
        json: { domain },
        timeoutMs: settings.teslaRequestTimeoutMs,
      });
      const response = responseOf(answer.json);
      if (answer.status !== 200 || !isTeslaObject(response)) {
        ok = false;
        lines.push(
          `${region}: ${host} refused ${domain} (${answer.status}): ${teslaErrorText(answer)}`,
        );
        continue;
      }
      const key = textMember(response, 'public_key');
      lines.push(
        `${region}: registered ${domain} at ${host}${key === undefined ? '' : ` (public key ${key})`}`,
      );
    } catch (error) {
      if (!(error instanceof TeslaUnreachable)) throw error;
      ok = false;
      lines.push(`${region}: no answer: ${error.message}`);
    }
  }
  const redirectUri = settings.teslaRedirectUris[0];
  if (redirectUri !== undefined) {
    const signIn = new URL('/oauth2/v3/authorize', settings.teslaAuthUrl);
    signIn.search = new URLSearchParams({
      response_type: 'code',
      client_id: clientId,
      redirect_uri: redirectUri,
      scope: SIGN_IN_SCOPES.join(' '),
      state: randomBytes(12).toString('hex'),
    }).toString();
    lines.push(`Owners sign in at ${signIn.toString()}`);
  }
  lines.push(`Owners add the key to a car at https://tesla.com/_ak/${domain}`);
  return { ok, lines };
}
