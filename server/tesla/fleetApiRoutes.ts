// The regional Fleet API (fleet-api.prd.<region>.vn.cloud.tesla.com) under
// /fleet-api/<region>: users/region, vehicles by VIN or id, vehicle_data,
// wake_up, REST commands (refused for cars that need signed commands),
// fleet_status and the partner endpoints; every billed call is rate-limited
// and metered. Bodies follow https://developer.tesla.com/docs/fleet-api
// (conventions, vehicle endpoints, partner endpoints).

import {
  hasContentType,
  isPlainObject,
  jsonReply,
  rawJsonReply,
  type IncomingRequest,
  type Reply,
} from '../core/http';
import { bearerToken } from '../core/jwt';
import {
  firmwareVersion,
  fleetVehicleDataJson,
  fleetVehicleEntryJson,
  wakeVehicle,
  type EmulatedVehicle,
} from './fleet';
import type { FleetGrant, TokenCheck } from './fleetAuth';
import type { FleetClient, FleetRegion } from './fleetClient';
import type { BilledCategory, CallOrigin, FleetLimits, FleetMeter } from './fleetLimits';
import { registeredPublicKey, registerPartner, type PartnerContext } from './partnerAccounts';
import {
  createTelemetryConfig,
  deleteTelemetryConfig,
  TELEMETRY_CONFIG_UNSIGNED,
  telemetryConfigOf,
} from './telemetryConfig';
import { applyCarCommand, isCarCommand, type CarCommand, type CarDomain } from './vehicleCommands';

export interface FleetApiContext extends PartnerContext {
  readonly fleet: EmulatedVehicle[];
  readonly client: FleetClient;
  readonly accountRegion: FleetRegion;
  readonly accountSub: string;
  readonly meter: FleetMeter;
  readonly limits: FleetLimits;
  readonly wakeUpCallsToOnline: number;
  /** The application domain whose key the command proxy signs with. */
  readonly proxyKeyDomain: string;
  apiUrl(region: FleetRegion): string;
  verifyToken(token: string, audienceUrl: string): TokenCheck;
}

export const VEHICLE_OFFLINE = 'vehicle unavailable: vehicle is offline or asleep';

/** Tesla's answer to a plain REST command for a car that needs signed ones. */
export const PROTOCOL_REQUIRED =
  'Tesla Vehicle Command Protocol required, please refer to the documentation here: https://developer.tesla.com/docs/fleet-api/support/announcements#2023-10-09-rest-api-vehicle-commands-endpoint-deprecation-warning';

export function fleetError(status: number, error: string, description = ''): Reply {
  return jsonReply(status, { response: null, error, error_description: description });
}

const notFound = () => fleetError(404, 'not_found');
const missingScopes = () => fleetError(403, 'Unauthorized missing scopes');

type Authenticated = { ok: true; grant: FleetGrant } | { ok: false; reply: Reply };

function authenticate(
  context: FleetApiContext,
  region: FleetRegion,
  header: string | undefined,
): Authenticated {
  const token = bearerToken(header);
  if (!token) return { ok: false, reply: fleetError(401, 'invalid bearer token') };
  const check = context.verifyToken(token, context.apiUrl(region));
  if (check.ok) return { ok: true, grant: check.grant };
  return {
    ok: false,
    reply: fleetError(401, check.expired ? 'token expired (401)' : 'invalid bearer token'),
  };
}

/** The regional checks before any user or vehicle endpoint: registration (412), region (421). */
function regionRefusal(
  context: FleetApiContext,
  region: FleetRegion,
  grant: FleetGrant,
  path: string,
): Reply | undefined {
  if (!context.registrations.has(region)) {
    return fleetError(
      412,
      `Account ${context.client.clientId} must be registered in the current region ${context.apiUrl(region)}, please see https://developer.tesla.com/docs/fleet-api/endpoints/partner-endpoints#register`,
    );
  }
  if (
    grant.kind === 'third-party' &&
    region !== context.accountRegion &&
    path !== '/api/1/users/region'
  ) {
    return fleetError(
      421,
      `user out of region, use base URL: ${context.apiUrl(context.accountRegion)}, see https://developer.tesla.com/docs/fleet-api/getting-started/regional-requirements`,
    );
  }
  return undefined;
}

function findVehicle(context: FleetApiContext, tag: string): EmulatedVehicle | undefined {
  return context.fleet.find((car) => car.vin === tag || car.id === tag);
}

type JsonBody = { ok: true; body: Record<string, unknown> } | { ok: false; reply: Reply };

/** A JSON object body; an empty body counts as {} where `optional`. */
function jsonBody(request: IncomingRequest, optional: boolean): JsonBody {
  if (optional && request.body.trim() === '') return { ok: true, body: {} };
  if (!hasContentType(request.headers['content-type'], 'application/json')) {
    return {
      ok: false,
      reply: fleetError(
        406,
        'not_acceptable',
        'The HTTP request does not have a Content-Type header set to application/json.',
      ),
    };
  }
  try {
    const body: unknown = JSON.parse(request.body);
    if (isPlainObject(body)) return { ok: true, body };
  } catch {
    // answered below
  }
  return { ok: false, reply: fleetError(400, 'invalid_request', 'The body must be a JSON object') };
}

/**
 * One request to the regional API; `path` starts at /api/1. `via` tells who
 * is billed for it: a client of the Fleet API, or the command proxy.
 */
export async function handleFleetApi(
  context: FleetApiContext,
  region: FleetRegion,
  path: string,
  request: IncomingRequest,
  via: CallOrigin = 'fleet-api',
): Promise<Reply> {
  const auth = authenticate(context, region, request.headers.authorization);
  if (!auth.ok) return auth.reply;
  const { grant } = auth;
  const { method } = request;

  if (path === '/api/1/partner_accounts' || path === '/api/1/partner_accounts/public_key') {
    if (grant.kind !== 'partner') {
      return fleetError(
        403,
        'unauthorized',
        'Partner endpoints take a partner token (client_credentials)',
      );
    }
    if (path === '/api/1/partner_accounts/public_key' && method === 'GET') {
      return registeredPublicKey(context, region, request.query.get('domain'));
    }
    if (path === '/api/1/partner_accounts' && method === 'POST') {
      const body = jsonBody(request, false);
      return body.ok ? registerPartner(context, region, body.body) : body.reply;
    }
    return fleetError(405, 'invalid_method');
  }
  const refused = regionRefusal(context, region, grant, path);
  if (refused) return refused;

  if (path === '/api/1/vehicles/fleet_status') {
    return method === 'POST'
      ? fleetStatus(context, grant, request)
      : fleetError(405, 'invalid_method');
  }
  if (grant.kind === 'partner') {
    return fleetError(
      403,
      'unauthorized',
      'A partner token has no Tesla account; use a third-party token',
    );
  }
  if (path === '/api/1/users/region') {
    if (method !== 'GET') return fleetError(405, 'invalid_method');
    return jsonReply(200, {
      response: {
        region: context.accountRegion,
        fleet_api_base_url: context.apiUrl(context.accountRegion),
      },
    });
  }
  if (path === '/api/1/vehicles') {
    if (method !== 'GET') return fleetError(405, 'invalid_method');
    const entries = context.fleet.map(fleetVehicleEntryJson);
    const pagination = JSON.stringify({
      previous: null,
      next: null,
      current: 1,
      per_page: Math.max(entries.length, 1),
      count: entries.length,
      pages: 1,
    });
    return rawJsonReply(
      200,
      `{"response":[${entries.join(',')}],"pagination":${pagination},"count":${entries.length}}`,
    );
  }
  if (path === '/api/1/vehicles/fleet_telemetry_config') {
    // Only a configuration signed by the command proxy (fleet_telemetry_config_jws) is taken.
    return method === 'POST'
      ? fleetError(403, TELEMETRY_CONFIG_UNSIGNED)
      : fleetError(405, 'invalid_method');
  }
  const telemetry = /^\/api\/1\/vehicles\/([^/]+)\/fleet_telemetry_config$/.exec(path);
  if (telemetry !== null) return telemetryConfigEndpoint(context, grant, telemetry[1], method);
  const match = /^\/api\/1\/vehicles\/([^/]+)(?:\/(vehicle_data|wake_up|command\/([^/]+)))?$/.exec(
    path,
  );
  if (match === null) return notFound();
  const [, tag, action, commandName] = match;
  if (action === undefined) {
    if (method !== 'GET') return fleetError(405, 'invalid_method');
    const vehicle = findVehicle(context, tag);
    return vehicle
      ? rawJsonReply(200, `{"response":${fleetVehicleEntryJson(vehicle)}}`)
      : notFound();
  }
  const category: BilledCategory =
    action === 'vehicle_data' ? 'data' : action === 'wake_up' ? 'wakes' : 'commands';
  if (method !== (action === 'vehicle_data' ? 'GET' : 'POST'))
    return fleetError(405, 'invalid_method');
  const reply = billedEndpoint(context, grant, tag, category, request, commandName);
  context.meter.bill({
    category,
    vin: findVehicle(context, tag)?.vin ?? tag,
    endpoint: action,
    status: reply.status,
    via,
    at: context.now(),
  });
  return reply;
}

function billedEndpoint(
  context: FleetApiContext,
  grant: FleetGrant,
  tag: string,
  category: BilledCategory,
  request: IncomingRequest,
  commandName: string | undefined,
): Reply {
  const scope = category === 'commands' ? 'vehicle_cmds' : 'vehicle_device_data';
  if (!grant.scopes.includes(scope)) return missingScopes();
  const vehicle = findVehicle(context, tag);
  if (vehicle === undefined) return notFound();
  const admission = context.meter.admit(
    grant.sub,
    vehicle.vin,
    category,
    context.limits,
    context.now(),
  );
  if (!admission.ok) return admission.reply;

  if (category === 'data') {
    if (vehicle.state !== 'online') return fleetError(408, VEHICLE_OFFLINE);
    const endpoints = request.query.get('endpoints');
    const sections = endpoints === null ? undefined : new Set(endpoints.split(';').filter(Boolean));
    const withLocation =
      sections?.has('location_data') === true && grant.scopes.includes('vehicle_location');
    return rawJsonReply(
      200,
      `{"response":${fleetVehicleDataJson(vehicle, { sections, withLocation })}}`,
    );
  }
  if (category === 'wakes') {
    wakeVehicle(vehicle, context.wakeUpCallsToOnline);
    return rawJsonReply(200, `{"response":${fleetVehicleEntryJson(vehicle)}}`);
  }
  return restCommand(vehicle, commandName ?? '', request);
}

/** POST /api/1/vehicles/{vin}/command/{name} without a signature. */
function restCommand(vehicle: EmulatedVehicle, name: string, request: IncomingRequest): Reply {
  if (!isCarCommand(name)) return fleetError(400, 'invalid_command');
  if (vehicle.signedCommandsRequired) return fleetError(403, PROTOCOL_REQUIRED);
  const body = jsonBody(request, name !== 'set_sentry_mode');
  if (!body.ok) return body.reply;
  let command: CarCommand;
  if (name === 'set_sentry_mode') {
    if (typeof body.body.on !== 'boolean') {
      return fleetError(400, 'invalid_field', 'on must be true or false');
    }
    command = { name, on: body.body.on };
  } else {
    command = { name };
  }
  if (vehicle.state !== 'online') return fleetError(408, VEHICLE_OFFLINE);
  if (vehicle.commandRefusal !== null) {
    return jsonReply(200, { response: { result: false, reason: vehicle.commandRefusal } });
  }
  applyCarCommand(vehicle, command);
  return jsonReply(200, { response: { result: true, reason: '' } });
}

/** POST /api/1/vehicles/fleet_status: which cars carry the application's key. */
function fleetStatus(context: FleetApiContext, grant: FleetGrant, request: IncomingRequest): Reply {
  if (grant.kind === 'third-party' && !grant.scopes.includes('vehicle_device_data')) {
    return missingScopes();
  }
  const body = jsonBody(request, false);
  if (!body.ok) return body.reply;
  const vins = body.body.vins;
  if (!Array.isArray(vins) || vins.length === 0 || !vins.every((vin) => typeof vin === 'string')) {
    return fleetError(400, 'invalid_field', 'vins must be a non-empty list of VINs');
  }
  const domain = context.registrations.get(context.accountRegion)?.domain ?? context.client.domain;
  const paired: string[] = [];
  const unpaired: string[] = [];
  const info: Record<string, unknown> = {};
  for (const vin of vins as string[]) {
    // A VIN that is not in the account is left out of every list.
    const vehicle = context.fleet.find((car) => car.vin === vin);
    if (vehicle === undefined) continue;
    (vehicle.virtualKeyDomains.includes(domain) ? paired : unpaired).push(vin);
    info[vin] = {
      firmware_version: firmwareVersion(vehicle),
      vehicle_command_protocol_required: vehicle.signedCommandsRequired,
      discounted_device_data: false,
      fleet_telemetry_version: '1.0.0',
      total_number_of_keys: 2 + vehicle.virtualKeyDomains.length,
    };
  }
  return jsonReply(200, {
    response: { key_paired_vins: paired, unpaired_vins: unpaired, vehicle_info: info },
  });
}

/** GET or DELETE /api/1/vehicles/{vin}/fleet_telemetry_config. */
function telemetryConfigEndpoint(
  context: FleetApiContext,
  grant: FleetGrant,
  tag: string,
  method: string,
): Reply {
  if (method !== 'GET' && method !== 'DELETE') return fleetError(405, 'invalid_method');
  if (!grant.scopes.includes('vehicle_device_data')) return missingScopes();
  const vehicle = findVehicle(context, tag);
  if (vehicle === undefined) return notFound();
  if (method === 'DELETE') return deleteTelemetryConfig(vehicle);
  const domain = context.registrations.get(context.accountRegion)?.domain ?? context.client.domain;
  return telemetryConfigOf(vehicle, domain);
}

/**
 * POST /api/1/vehicles/fleet_telemetry_config_jws as the command proxy sends
 * it, with the body it signed: only the proxy reaches it (as signed_command).
 */
export function signedTelemetryConfig(
  context: FleetApiContext,
  region: FleetRegion,
  authorization: string | undefined,
  body: unknown,
): Reply {
  const auth = authenticate(context, region, authorization);
  if (!auth.ok) return auth.reply;
  const refused = regionRefusal(
    context,
    region,
    auth.grant,
    '/api/1/vehicles/fleet_telemetry_config_jws',
  );
  if (refused) return refused;
  if (auth.grant.kind !== 'third-party') return fleetError(403, 'unauthorized');
  if (!auth.grant.scopes.includes('vehicle_device_data')) return missingScopes();
  return createTelemetryConfig(context.fleet, context.proxyKeyDomain, body, context.now());
}

/** What a signed_command posted by the command proxy asks the car for. */
export type SignedMessage =
  | { kind: 'handshake'; domain: CarDomain }
  | { kind: 'command'; domain: CarDomain; command: CarCommand };

export type SignedOutcome =
  /** Tesla answered with an HTTP error (the reply is Tesla's). */
  | { kind: 'http-error'; reply: Reply }
  /** 422: the car does not speak the protocol; plain REST commands work. */
  | { kind: 'unsupported' }
  | { kind: 'key-not-paired' }
  | { kind: 'session' }
  | { kind: 'done' }
  | { kind: 'refused'; reason: string };

/**
 * POST /api/1/vehicles/{vin}/signed_command as the command proxy sends it:
 * only the proxy reaches it (its routable messages are the proxy's business),
 * billed and limited as a command.
 */
export function signedCommand(
  context: FleetApiContext,
  region: FleetRegion,
  authorization: string | undefined,
  vin: string,
  message: SignedMessage,
): SignedOutcome {
  const auth = authenticate(context, region, authorization);
  if (!auth.ok) return { kind: 'http-error', reply: auth.reply };
  const refused = regionRefusal(
    context,
    region,
    auth.grant,
    `/api/1/vehicles/${vin}/signed_command`,
  );
  if (refused) return { kind: 'http-error', reply: refused };
  const outcome = signedOutcome(context, auth.grant, vin, message);
  const status =
    outcome.kind === 'http-error'
      ? outcome.reply.status
      : outcome.kind === 'unsupported'
        ? 422
        : 200;
  context.meter.bill({
    category: 'commands',
    vin,
    endpoint: 'signed_command',
    status,
    via: 'command-proxy',
    at: context.now(),
  });
  return outcome;
}

function signedOutcome(
  context: FleetApiContext,
  grant: FleetGrant,
  vin: string,
  message: SignedMessage,
): SignedOutcome {
  if (grant.kind !== 'third-party')
    return { kind: 'http-error', reply: fleetError(403, 'unauthorized') };
  if (!grant.scopes.includes('vehicle_cmds')) return { kind: 'http-error', reply: missingScopes() };
  const vehicle = context.fleet.find((car) => car.vin === vin);
  if (vehicle === undefined) return { kind: 'http-error', reply: notFound() };
  const admission = context.meter.admit(grant.sub, vin, 'commands', context.limits, context.now());
  if (!admission.ok) return { kind: 'http-error', reply: admission.reply };
  if (!vehicle.signedCommandsRequired) return { kind: 'unsupported' };
  if (vehicle.state !== 'online') {
    return { kind: 'http-error', reply: fleetError(408, VEHICLE_OFFLINE) };
  }
  if (!vehicle.virtualKeyDomains.includes(context.proxyKeyDomain))
    return { kind: 'key-not-paired' };
  if (message.kind === 'handshake') return { kind: 'session' };
  if (vehicle.commandRefusal !== null) return { kind: 'refused', reason: vehicle.commandRefusal };
  applyCarCommand(vehicle, message.command);
  return { kind: 'done' };
}
