// The developer application registered at developer.tesla.com, as the emulated
// Fleet API knows it, and the regions the Fleet API is served from.

import { generateKeyPairSync } from 'node:crypto';

export type FleetRegion = 'na' | 'eu';

export const FLEET_REGIONS: readonly FleetRegion[] = ['na', 'eu'];

/** Path prefixes on the Tesla server that stand for Tesla's separate hosts. */
export const FLEET_AUTH_PREFIX = '/fleet-auth';
export const FLEET_API_PREFIX = '/fleet-api';
export const COMMAND_PROXY_PREFIX = '/command-proxy';

/** The scopes a third-party application may be granted. */
export const FLEET_SCOPES = [
  'openid',
  'offline_access',
  'user_data',
  'vehicle_device_data',
  'vehicle_location',
  'vehicle_cmds',
  'vehicle_charging_cmds',
  'energy_device_data',
  'energy_cmds',
];

export interface FleetClient {
  clientId: string;
  clientSecret: string;
  /** Exact redirect URIs the sign-in may return to. */
  redirectUris: string[];
  /** The application's domain: partner registration and key pairing (`tesla.com/_ak/<domain>`). */
  domain: string;
  /** The scopes the application was approved for. */
  scopes: string[];
}

export const DEFAULT_FLEET_CLIENT_ID = '5d3e9a1c-7b42-4f6e-a8d0-2c9b61f4e0a7';
export const DEFAULT_FLEET_CLIENT_SECRET = 'ta-secret.local-stack-fleet-client';
export const DEFAULT_FLEET_DOMAIN = 'tarvik.local';
/** The web build's own page, for the top-level redirect sign-in. */
export const DEFAULT_WEB_REDIRECT_URI = 'http://localhost:8081/tesla/callback';

/** The default application: the stack's callback page and the web build's page as redirect URIs. */
export function defaultFleetClient(callbackUrl: string): FleetClient {
  return {
    clientId: DEFAULT_FLEET_CLIENT_ID,
    clientSecret: DEFAULT_FLEET_CLIENT_SECRET,
    redirectUris: [callbackUrl, DEFAULT_WEB_REDIRECT_URI],
    domain: DEFAULT_FLEET_DOMAIN,
    scopes: [...FLEET_SCOPES],
  };
}

/** A prime256v1 key as Tesla shows registered keys: uncompressed point, hex. */
export function publicKeyHex(jwk: { x?: string; y?: string }): string {
  const coordinate = (value: string | undefined) =>
    Buffer.from(value ?? '', 'base64url').toString('hex');
  return `04${coordinate(jwk.x)}${coordinate(jwk.y)}`;
}

/** The key pair of the default application (made once per process; nothing is stored). */
function defaultKeyPair(): { publicKeyPem: string; publicKey: string } {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    publicKey: publicKeyHex(publicKey.export({ format: 'jwk' })),
  };
}

export const DEFAULT_APPLICATION_KEY = defaultKeyPair();
