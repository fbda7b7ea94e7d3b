// Tesla's tesla-http-proxy (github.com/teslamotors/vehicle-command,
// cmd/tesla-http-proxy and pkg/proxy) as its clients see it, under
// /command-proxy: it takes the Fleet API's command paths, signs commands with
// the application's key and sends them to the car through the regional Fleet
// API named by the token's audience; everything else it forwards. The
// answers below are the ones pkg/proxy/proxy.go, pkg/proxy/command.go and
// pkg/protocol/error.go write (quoted where they are texts).

import { jsonReply, type IncomingRequest, type Reply } from '../core/http';
import type { FleetRegion } from './fleetClient';
import {
  handleFleetApi,
  signedCommand,
  signedTelemetryConfig,
  VEHICLE_OFFLINE,
  type FleetApiContext,
  type SignedOutcome,
} from './fleetApiRoutes';
import {
  CAR_DOMAINS,
  commandDomain,
  isCarCommand,
  type CarCommand,
  type CarDomain,
} from './vehicleCommands';

/** pkg/protocol/error.go, ErrKeyNotPaired: the car's answer when the key is not on its keychain. */
export const KEY_NOT_PAIRED =
  'vehicle rejected request: your public key has not been paired with the vehicle';

/** What the proxy remembers between requests: open sessions per car, cars without the protocol. */
export interface ProxyMemory {
  readonly sessions: Map<string, Set<CarDomain>>;
  readonly unsignedVins: Set<string>;
}

export interface CommandProxyContext extends FleetApiContext {
  readonly proxy: ProxyMemory;
  /** The regions whose base URL is among the token's audiences. */
  audienceRegions(audiences: readonly unknown[]): FleetRegion[];
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  412: 'Precondition Failed',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
};

/** proxy.go writeJSONError: `{"response", "error", "error_description"}` and a newline. */
function proxyError(status: number, error: string): Reply {
  const reply = jsonReply(status, { response: null, error, error_description: '' });
  return { ...reply, body: `${reply.body ?? ''}\n` };
}

/** A car's own refusal (protocol.NominalError): note the proxy's "string" member for the reason. */
function nominalError(status: number, reason: string): Reply {
  const reply = jsonReply(status, {
    response: { result: false, string: reason },
    error: '',
    error_description: '',
  });
  return { ...reply, body: `${reply.body ?? ''}\n` };
}

/** An inet.HttpError from Tesla: its status and its body, as they came (no headers). */
function passThrough(reply: Reply): Reply {
  return {
    status: reply.status,
    headers: { 'content-type': 'application/json' },
    body: `${reply.body ?? ''}\n`,
  };
}

/** The region the proxy sends a token to: the first regional audience, else North America. */
function tokenRegion(context: CommandProxyContext, authorization: string): FleetRegion | undefined {
  const parts = authorization.slice('Bearer '.length).trim().split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    const aud =
      typeof payload === 'object' && payload !== null
        ? (payload as { aud?: unknown }).aud
        : undefined;
    const audiences = Array.isArray(aud) ? aud : [aud];
    return context.audienceRegions(audiences)[0] ?? 'na';
  } catch {
    return undefined;
  }
}

type Action = { ok: true; command: CarCommand } | { ok: false; reply: Reply };

/** command.go ExtractCommandAction for the commands the cars know. */
function extractAction(name: string, body: string): Action {
  let params: Record<string, unknown> = {};
  if (body.length > 0) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      params = parsed as Record<string, unknown>;
    } catch {
      return {
        ok: false,
        reply: {
          status: 400,
          headers: { 'content-type': 'application/json' },
          body: 'error occurred while parsing request parameters\n',
        },
      };
    }
  }
  if (!isCarCommand(name)) {
    return {
      ok: false,
      reply: passThrough({
        status: 400,
        body: '{"response":null,"error":"invalid_command","error_description":""}',
      }),
    };
  }
  if (name !== 'set_sentry_mode') return { ok: true, command: { name } };
  if (!('on' in params)) return { ok: false, reply: nominalError(400, 'missing on param') };
  if (typeof params.on !== 'boolean')
    return { ok: false, reply: nominalError(400, 'invalid on param') };
  return { ok: true, command: { name, on: params.on } };
}

/** A failed signed_command as the proxy answers it (500 for the car's and the link's errors). */
function failure(outcome: SignedOutcome): Reply | undefined {
  if (outcome.kind === 'http-error') {
    const { reply } = outcome;
    // inet.SendFleetAPICommand: a 408 "vehicle is offline" becomes ErrVehicleNotAwake.
    if (reply.status === 408) return proxyError(500, VEHICLE_OFFLINE);
    return passThrough(reply);
  }
  if (outcome.kind === 'key-not-paired') return proxyError(500, KEY_NOT_PAIRED);
  return undefined;
}

/** Any request under /command-proxy; `path` starts at /api/1. */
export async function handleCommandProxy(
  context: CommandProxyContext,
  path: string,
  request: IncomingRequest,
): Promise<Reply> {
  const authorization = request.headers.authorization ?? '';
  if (!authorization.startsWith('Bearer ')) {
    return proxyError(403, 'client did not provide an OAuth token');
  }
  const region = tokenRegion(context, authorization);
  if (region === undefined) return proxyError(403, 'client provided malformed OAuth token');

  if (path === '/api/1/vehicles/fleet_telemetry_config' && request.method === 'POST') {
    return telemetryConfig(context, region, authorization, request);
  }
  const parts = path.split('/');
  if (path.startsWith('/api/1/vehicles/') && parts.length === 7 && parts[5] === 'command') {
    const vin = parts[4];
    const name = parts[6];
    if (vin.length !== 17) {
      return proxyError(404, 'expected 17-character VIN in path (do not user Fleet API ID)');
    }
    if (!context.proxy.unsignedVins.has(vin)) {
      return signAndSend(context, region, authorization, vin, name, request);
    }
  }
  return forward(context, region, path, request);
}

async function signAndSend(
  context: CommandProxyContext,
  region: FleetRegion,
  authorization: string,
  vin: string,
  name: string,
  request: IncomingRequest,
): Promise<Reply> {
  if (request.method !== 'POST') return proxyError(405, 'Method Not Allowed');
  const action = extractAction(name, request.body);
  if (!action.ok) return action.reply;

  // vehicle.StartSession: a handshake with each of the car's domains that has no open session.
  const open = context.proxy.sessions.get(vin) ?? new Set<CarDomain>();
  const handshakes = CAR_DOMAINS.filter((domain) => !open.has(domain)).map((domain) => ({
    domain,
    outcome: signedCommand(context, region, authorization, vin, { kind: 'handshake', domain }),
  }));
  if (handshakes.some(({ outcome }) => outcome.kind === 'unsupported')) {
    context.proxy.unsignedVins.add(vin);
    return forward(context, region, `/api/1/vehicles/${vin}/command/${name}`, request);
  }
  for (const { domain, outcome } of handshakes) {
    if (outcome.kind === 'session') open.add(domain);
  }
  context.proxy.sessions.set(vin, open);
  for (const { outcome } of handshakes) {
    const refused = failure(outcome);
    if (refused) return refused;
  }

  const outcome = signedCommand(context, region, authorization, vin, {
    kind: 'command',
    domain: commandDomain(action.command.name),
    command: action.command,
  });
  const refused = failure(outcome);
  if (refused) return refused;
  if (outcome.kind === 'refused') {
    return nominalError(200, `car could not execute command: ${outcome.reason}`);
  }
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '{"response":{"result":true,"reason":""}}\n',
  };
}

/**
 * The proxy signs the configuration with the application's key (a JWS) and
 * posts it to fleet_telemetry_config_jws; Tesla's answer comes back as it is.
 */
function telemetryConfig(
  context: CommandProxyContext,
  region: FleetRegion,
  authorization: string,
  request: IncomingRequest,
): Reply {
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return {
      status: 400,
      headers: { 'content-type': 'application/json' },
      body: 'error occurred while parsing request parameters\n',
    };
  }
  const reply = signedTelemetryConfig(context, region, authorization, body);
  return reply.status === 200 ? reply : passThrough(reply);
}

/** proxy.go forwardRequest: a 200 comes back as it is; any other status as its status text. */
async function forward(
  context: CommandProxyContext,
  region: FleetRegion,
  path: string,
  request: IncomingRequest,
): Promise<Reply> {
  const reply = await handleFleetApi(context, region, path, request, 'command-proxy');
  if (reply.status === 200) return reply;
  return proxyError(reply.status, STATUS_TEXT[reply.status] ?? String(reply.status));
}
