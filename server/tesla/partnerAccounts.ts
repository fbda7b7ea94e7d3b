// POST /api/1/partner_accounts and GET /api/1/partner_accounts/public_key: an
// application registers its domain in each region with a partner token, and
// Tesla downloads its public key from the domain's well-known path
// (https://developer.tesla.com/docs/fleet-api/endpoints/partner-endpoints#register).

import { createPublicKey } from 'node:crypto';

import { jsonReply, type Reply } from '../core/http';
import { publicKeyHex, type FleetClient, type FleetRegion } from './fleetClient';

export const PUBLIC_KEY_PATH = '/.well-known/appspecific/com.tesla.3p.public-key.pem';

export interface PartnerRegistration {
  domain: string;
  /** Uncompressed prime256v1 point, hex, as Tesla shows it. */
  publicKey: string;
  createdAt: string;
  updatedAt: string;
}

export interface PartnerContext {
  readonly client: FleetClient;
  readonly registrations: Map<FleetRegion, PartnerRegistration>;
  /**
   * Where the stack fetches a domain's key from (the domain's stand-in
   * origin, e.g. a local service). Other domains are out of the stack's reach.
   */
  readonly publicKeyHosts: Map<string, string>;
  now(): number;
}

const MAX_KEY_BYTES = 1024;

function fleetError(status: number, error: string): Reply {
  return jsonReply(status, { response: null, error, error_description: '' });
}

/** The last two labels of a host name: what Tesla compares with the allowed origins. */
function rootDomain(domain: string): string {
  return domain.split('.').slice(-2).join('.');
}

type KeyDownload = { ok: true; publicKey: string } | { ok: false; error: string };

async function downloadPublicKey(origin: string): Promise<KeyDownload> {
  let text: string;
  try {
    const answer = await fetch(`${origin}${PUBLIC_KEY_PATH}`, {
      signal: AbortSignal.timeout(5000),
      redirect: 'manual',
    });
    text = await answer.text();
    if (answer.status !== 200) return { ok: false, error: `status ${answer.status}` };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (Buffer.byteLength(text) > MAX_KEY_BYTES) return { ok: false, error: 'too large' };
  try {
    const key = createPublicKey(text);
    const details = key.asymmetricKeyDetails;
    if (key.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') {
      return { ok: false, error: 'not a prime256v1 (secp256r1) EC public key' };
    }
    return { ok: true, publicKey: publicKeyHex(key.export({ format: 'jwk' })) };
  } catch {
    return { ok: false, error: 'not a PEM-encoded public key' };
  }
}

/** POST /api/1/partner_accounts (partner token already checked). */
export async function registerPartner(
  context: PartnerContext,
  region: FleetRegion,
  body: Record<string, unknown>,
): Promise<Reply> {
  const domain = body.domain;
  if (typeof domain !== 'string' || domain === '') {
    return fleetError(400, 'domain is required');
  }
  if (domain !== domain.toLowerCase() || /^[a-z]+:\/\//i.test(domain) || domain.includes('/')) {
    return fleetError(
      400,
      `Invalid domain: ${domain}. Ensure that domain is lowercase and starts without https://`,
    );
  }
  if (rootDomain(domain) !== rootDomain(context.client.domain)) {
    return fleetError(
      400,
      `Domain ${domain} does not match the root domain of the application's allowed origins`,
    );
  }
  const shownUrl = `https://${domain}${PUBLIC_KEY_PATH}`;
  const origin = context.publicKeyHosts.get(domain);
  const download: KeyDownload =
    origin === undefined
      ? { ok: false, error: 'the local stack reaches no host outside fleetApi.publicKeyHosts' }
      : await downloadPublicKey(origin);
  if (!download.ok) {
    return fleetError(424, `Public key download failed for ${shownUrl}, error: ${download.error}`);
  }
  const now = new Date(context.now()).toISOString();
  const earlier = context.registrations.get(region);
  const registration: PartnerRegistration = {
    domain,
    publicKey: download.publicKey,
    createdAt: earlier?.createdAt ?? now,
    updatedAt: now,
  };
  context.registrations.set(region, registration);
  return jsonReply(200, {
    response: {
      client_id: context.client.clientId,
      name: 'Tarvik (local stack)',
      description: 'The emulated Fleet API application',
      domain,
      ca: null,
      created_at: registration.createdAt,
      updated_at: registration.updatedAt,
      enterprise_tier: 'free',
      public_key: registration.publicKey,
    },
  });
}

/** GET /api/1/partner_accounts/public_key?domain= */
export function registeredPublicKey(
  context: PartnerContext,
  region: FleetRegion,
  domain: string | null,
): Reply {
  const registration = context.registrations.get(region);
  if (domain === null || registration === undefined || registration.domain !== domain) {
    return fleetError(404, 'not_found');
  }
  return jsonReply(200, { response: { public_key: registration.publicKey } });
}
