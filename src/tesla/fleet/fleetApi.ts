import { backendOrigin } from '@/backend/backendHttp';
import { decodeBody } from '@/http/body';
import { FormatError } from '@/http/errors';
import { withTimeLimit } from '@/http/timeLimit';
import type { AuthorizedClient, HttpRequest, HttpResponse } from '@/http/types';
import { withoutControlCharacters } from '@/shared/controlCharacters';
import {
  isJsonObject,
  parseJsonObject,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '@/shared/json';

import { fleetErrorOf, fleetFailure } from './fleetErrors';
import type { SignInHandOver } from './fleetSignIn';

// The Tarvik service's Fleet endpoints, through the backend's authorised
// client: the service adds the owner's Tesla token and answers in the owner
// API's JSON form ({"response": ...}), which the vehicle readers take as is.

const FLEET_PATH = '/api/v1/fleet';

export type FleetCommand = 'set_sentry_mode' | 'door_lock' | 'door_unlock';

export interface FleetSignInResult {
  region: string;
  scopes: string[];
}

export interface VirtualKeyAnswer {
  paired: boolean;
  pairingUrl: string;
}

export interface FleetApiOptions {
  apiBaseUrl: string;
  /** The backend's authorised client: the service knows the account by its bearer token. */
  client: () => Promise<AuthorizedClient>;
  /** Milliseconds since the epoch, for Retry-After dates. */
  clock: () => number;
  /** Told when the service holds no usable Tesla tokens for the account any more. */
  onSignInRequired: () => void;
}

/**
 * A vehicle's part of a path. VINs are 17 letters and digits; anything else
 * is refused rather than put into the path.
 */
export function vinPath(vin: string): string {
  if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(vin)) throw new Error(`Invalid VIN "${vin}"`);
  return `/vehicles/${vin}`;
}

function jsonBody(response: HttpResponse): JsonObject {
  return parseJsonObject(decodeBody(response, 'utf-8'));
}

/** The "response" of an answer in the owner API's form; null and missing read as undefined. */
function payloadOf(response: HttpResponse): JsonValue | undefined {
  const payload = jsonBody(response)['response'];
  return payload === null ? undefined : payload;
}

export class FleetApi {
  private readonly origin: string;

  constructor(private readonly options: FleetApiOptions) {
    this.origin = backendOrigin(options.apiBaseUrl);
  }

  async signIn(handOver: SignInHandOver, limitMs: number): Promise<FleetSignInResult> {
    const body = stringifyJson({
      code: handOver.code,
      codeVerifier: handOver.codeVerifier,
      redirectUri: handOver.redirectUri,
    });
    const answer = jsonBody(await this.send('POST', '/sign-in', limitMs, body));
    const region = answer['region'];
    const scopes = answer['scopes'];
    return {
      region: typeof region === 'string' ? withoutControlCharacters(region) : '',
      scopes: Array.isArray(scopes)
        ? scopes.filter((scope): scope is string => typeof scope === 'string')
        : [],
    };
  }

  async signOut(limitMs: number): Promise<void> {
    await this.send('DELETE', '/sign-in', limitMs);
  }

  /** The list entries, each in the owner API's form. */
  async vehicles(limitMs: number): Promise<JsonObject[]> {
    const payload = payloadOf(await this.send('GET', '/vehicles', limitMs));
    if (payload === undefined) return [];
    if (!Array.isArray(payload)) throw new FormatError('The vehicle list is not a list');
    return payload.map((entry) => {
      if (!isJsonObject(entry)) throw new FormatError('A vehicle list entry is not an object');
      return entry;
    });
  }

  async vehicleData(vin: string, limitMs: number): Promise<JsonObject> {
    const payload = payloadOf(await this.send('GET', `${vinPath(vin)}/vehicle_data`, limitMs));
    if (!isJsonObject(payload)) throw new FormatError('The vehicle data is not an object');
    return payload;
  }

  /** The state the car reports after the call ("online", "asleep", ...). */
  async wakeUp(vin: string, limitMs: number): Promise<string> {
    const payload = payloadOf(await this.send('POST', `${vinPath(vin)}/wake_up`, limitMs));
    const state = isJsonObject(payload) ? payload['state'] : undefined;
    if (typeof state !== 'string') throw new FormatError('The wake-up reply has no "state"');
    return state;
  }

  /** The command's payload ({"result", "reason"}). */
  async command(
    vin: string,
    name: FleetCommand,
    body: JsonObject | undefined,
    limitMs: number,
  ): Promise<JsonValue> {
    const path = `${vinPath(vin)}/command/${name}`;
    const text = body === undefined ? undefined : stringifyJson(body);
    const payload = payloadOf(await this.send('POST', path, limitMs, text));
    if (payload === undefined) throw new FormatError('The command reply has no "response"');
    return payload;
  }

  async virtualKey(vin: string, limitMs: number): Promise<VirtualKeyAnswer> {
    const answer = jsonBody(await this.send('GET', `${vinPath(vin)}/key`, limitMs));
    const paired = answer['paired'];
    const pairingUrl = answer['pairingUrl'];
    if (typeof paired !== 'boolean' || typeof pairingUrl !== 'string') {
      throw new FormatError('The key answer needs "paired" and "pairingUrl"');
    }
    return { paired, pairingUrl: withoutControlCharacters(pairingUrl) };
  }

  /** The answer when it succeeded; the failure as a FleetError (or a status error) otherwise. */
  private async send(
    method: HttpRequest['method'],
    path: string,
    limitMs: number,
    body?: string,
  ): Promise<HttpResponse> {
    const client = await this.options.client();
    const response = await withTimeLimit(client, limitMs).send({
      method,
      url: `${this.origin}${FLEET_PATH}${path}`,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
    });
    if (response.status < 300) return response;
    const failure = fleetFailure(response, this.options.clock());
    if (fleetErrorOf(failure, 'tesla_sign_in_required')) this.options.onSignInRequired();
    throw failure;
  }
}
