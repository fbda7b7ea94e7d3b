// Adding an application's virtual key to a car, as the owner does by opening
// https://tesla.com/_ak/<domain>?vin=<VIN> in the Tesla app: the app looks up
// the key registered for the domain and the car adds it to its keychain (the
// car must be reachable; the app wakes a sleeping one). In the stack:
// GET or POST /_stack/_ak/<domain>?vin=<VIN>.

import { escapeHtml, htmlReply, jsonReply, type IncomingRequest, type Reply } from '../core/http';
import type { EmulatedVehicle } from './fleet';
import type { FleetRegion } from './fleetClient';
import type { PartnerRegistration } from './partnerAccounts';
import { findCar, SentryEventRefused } from './sentryEvents';

export const PAIRING_PREFIX = '/_stack/_ak/';

export class KeyPairingRefused extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface PairingContext {
  readonly fleet: EmulatedVehicle[];
  readonly accountRegion: FleetRegion;
  readonly registrations: ReadonlyMap<FleetRegion, PartnerRegistration>;
  /** Sessions the command proxy holds with a car end when a key leaves it. */
  forgetProxySessions(vin: string): void;
}

/** The car named by id, VIN or place in the fleet; refusals as KeyPairingRefused. */
function carNamed(fleet: readonly EmulatedVehicle[], name: string): EmulatedVehicle {
  try {
    return findCar(fleet, name);
  } catch (error) {
    if (error instanceof SentryEventRefused) throw new KeyPairingRefused(404, error.message);
    throw error;
  }
}

/** Adds the key registered for `domain` to the car; returns the car. */
export function pairVirtualKey(
  context: PairingContext,
  carName: string,
  domain: string,
): EmulatedVehicle {
  const car = carNamed(context.fleet, carName);
  if (context.registrations.get(context.accountRegion)?.domain !== domain) {
    throw new KeyPairingRefused(
      409,
      `App not registered: ${domain} has no key registered in the account's region (POST /api/1/partner_accounts)`,
    );
  }
  if (car.state === 'offline') {
    throw new KeyPairingRefused(
      409,
      `${car.displayName} is offline: the Tesla app cannot reach it`,
    );
  }
  // The Tesla app wakes a sleeping car to add the key.
  car.state = 'online';
  car.wakeUpCalls = 0;
  if (!car.virtualKeyDomains.includes(domain)) car.virtualKeyDomains.push(domain);
  return car;
}

/** The owner removes the key in the car's Locks screen. */
export function removeVirtualKey(
  context: PairingContext,
  carName: string,
  domain: string,
): EmulatedVehicle {
  const car = carNamed(context.fleet, carName);
  car.virtualKeyDomains = car.virtualKeyDomains.filter((paired) => paired !== domain);
  context.forgetProxySessions(car.vin);
  return car;
}

function pairedPage(car: EmulatedVehicle, domain: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Tesla – Key added</title></head>
<body><main><h1>Key added</h1>
<p>${escapeHtml(domain)} can now send commands to ${escapeHtml(car.displayName)}.</p>
</main></body></html>
`;
}

/** GET (a browser opening the link) or POST (a test) /_stack/_ak/<domain>?vin=<VIN>. */
export function handlePairingControl(context: PairingContext, request: IncomingRequest): Reply {
  const domain = decodeURIComponent(request.path.slice(PAIRING_PREFIX.length));
  if (request.method !== 'GET' && request.method !== 'POST') {
    return jsonReply(405, { error: 'Open the link (GET) or POST it' });
  }
  const vin = request.query.get('vin') ?? (context.fleet.length === 1 ? '1' : null);
  try {
    if (domain === '' || domain.includes('/'))
      throw new KeyPairingRefused(400, 'No domain in the link');
    if (vin === null) {
      throw new KeyPairingRefused(400, 'The account has several cars: add ?vin=<VIN> to the link');
    }
    const car = pairVirtualKey(context, vin, domain);
    if (request.method === 'GET') return htmlReply(200, pairedPage(car, domain));
    return jsonReply(200, {
      vin: car.vin,
      display_name: car.displayName,
      virtual_key_domains: car.virtualKeyDomains,
    });
  } catch (error) {
    if (error instanceof KeyPairingRefused)
      return jsonReply(error.status, { error: error.message });
    throw error;
  }
}
