import {
  hasContentType,
  isPlainObject,
  jsonReply,
  rawJsonReply,
  type IncomingRequest,
  type Reply,
} from '../core/http';
import { bearerToken, invalidTokenChallenge, type JwtCheck } from '../core/jwt';
import { vehicleDataJson, vehicleEntryJson, type EmulatedVehicle } from './fleet';
import { takeCommandDelay } from './vehicleCommands';

export const OWNER_API_PREFIX = '/api/1';

export const VEHICLE_UNAVAILABLE = 'vehicle unavailable: {:error=>"vehicle unavailable:"}';

export interface OwnerApiContext {
  readonly fleet: EmulatedVehicle[];
  wakeUpCallsToOnline: number;
  verifyAccessToken(token: string): JwtCheck;
}

function apiError(status: number, error: string, description = ''): Reply {
  return jsonReply(status, { response: null, error, error_description: description });
}

function unauthorized(description: string): Reply {
  return {
    ...apiError(401, 'invalid_token', description),
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'www-authenticate': invalidTokenChallenge(description),
    },
  };
}

function unavailable(): Reply {
  return apiError(408, VEHICLE_UNAVAILABLE);
}

const notFound = (): Reply => apiError(404, 'not_found');

type BodyCheck = { ok: true; body: Record<string, unknown> } | { ok: false; reply: Reply };

/** A command body: JSON object; an empty body counts as {} where `optional`. */
function commandBody(request: IncomingRequest, optional: boolean): BodyCheck {
  if (optional && request.body === '') return { ok: true, body: {} };
  if (!hasContentType(request.headers['content-type'], 'application/json')) {
    return {
      ok: false,
      reply: apiError(400, 'invalid_request', 'Content-Type must be application/json'),
    };
  }
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return { ok: false, reply: apiError(400, 'invalid_request', 'The body is not valid JSON') };
  }
  if (!isPlainObject(body)) {
    return { ok: false, reply: apiError(400, 'invalid_request', 'The body must be a JSON object') };
  }
  return { ok: true, body };
}

export function handleOwnerApi(
  context: OwnerApiContext,
  request: IncomingRequest,
): Reply | Promise<Reply> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return unauthorized('The request has no bearer token');
  const check = context.verifyAccessToken(token);
  if (!check.ok) return unauthorized(check.reason);

  const path = request.path.slice(OWNER_API_PREFIX.length);
  if (path === '/vehicles' && request.method === 'GET') {
    const entries = context.fleet.map(vehicleEntryJson);
    return rawJsonReply(200, `{"response":[${entries.join(',')}],"count":${entries.length}}`);
  }
  const match = /^\/vehicles\/([^/]+)\/(vehicle_data|wake_up|command\/[a-z_]+)$/.exec(path);
  if (match === null) return notFound();
  const [, id, action] = match;
  const vehicle = context.fleet.find((car) => car.id === id);
  if (vehicle === undefined) return notFound();

  if (action === 'vehicle_data' && request.method === 'GET') {
    if (vehicle.state !== 'online') return unavailable();
    return rawJsonReply(200, `{"response":${vehicleDataJson(vehicle)}}`);
  }
  if (action === 'wake_up' && request.method === 'POST') {
    if (vehicle.state === 'asleep') {
      vehicle.wakeUpCalls += 1;
      if (vehicle.wakeUpCalls >= context.wakeUpCallsToOnline) {
        vehicle.state = 'online';
        vehicle.wakeUpCalls = 0;
      }
    }
    return rawJsonReply(200, `{"response":${vehicleEntryJson(vehicle)}}`);
  }
  if (request.method === 'POST') {
    const name = action.slice('command/'.length);
    const delay = takeCommandDelay(vehicle);
    if (delay === 0) return command(vehicle, name, request);
    // Carried out when answered, as a car busy with it would.
    return new Promise((resolve) => {
      setTimeout(() => resolve(command(vehicle, name, request)), delay).unref();
    });
  }
  return notFound();
}

function command(vehicle: EmulatedVehicle, name: string, request: IncomingRequest): Reply {
  let apply: () => void;
  if (name === 'set_sentry_mode') {
    const check = commandBody(request, false);
    if (!check.ok) return check.reply;
    const keys = Object.keys(check.body);
    if (typeof check.body.on !== 'boolean' || keys.length !== 1) {
      return apiError(400, 'invalid_request', 'The body must be {"on": true or false}');
    }
    const on = check.body.on;
    apply = () => {
      vehicle.vehicleState.sentry_mode = on;
    };
  } else if (name === 'door_lock' || name === 'door_unlock') {
    const check = commandBody(request, true);
    if (!check.ok) return check.reply;
    apply = () => {
      vehicle.vehicleState.locked = name === 'door_lock';
    };
  } else {
    return notFound();
  }
  if (vehicle.state !== 'online') return unavailable();
  if (vehicle.commandRefusal !== null) {
    return jsonReply(200, { response: { result: false, reason: vehicle.commandRefusal } });
  }
  apply();
  return jsonReply(200, { response: { result: true, reason: '' } });
}
