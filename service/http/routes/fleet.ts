// The Fleet endpoints: the owner's Tesla through the service, which holds the
// Tesla tokens. Vehicles answer in Tesla's own JSON so that the app's vehicle
// readers take them unchanged; refusals add a machine-readable `reason`.
// Also the application's public key at Tesla's well-known path.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../../context';
import { removeTelemetryBeforeSignOut } from '../../telemetry/signOutRemoval';
import { isFleetCommand } from '../../tesla/fleetApi';
import { FleetRefusal } from '../../tesla/fleetErrors';
import { PUBLIC_KEY_PATH, readApplicationPublicKey } from '../../tesla/fleetPublicKey';
import { ApiError, errorBody } from '../errors';

const JSON_TYPE = 'application/json; charset=utf-8';

const VIN_PARAMS = {
  type: 'object',
  required: ['vin'],
  properties: { vin: { type: 'string', pattern: '^[A-HJ-NPR-Z0-9]{17}$' } },
} as const;

interface VinParams {
  vin: string;
}

interface SignInBody {
  code: string;
  codeVerifier: string | null;
  redirectUri: string;
}

function sendRefusal(request: FastifyRequest, reply: FastifyReply, refusal: FleetRefusal) {
  if (refusal.detail !== undefined) {
    const line = { reason: refusal.reason, detail: refusal.detail };
    if (refusal.statusCode >= 500) request.log.warn(line, 'Tesla request failed');
    else request.log.info(line, 'Tesla refused');
  }
  if (refusal.retryAfterSeconds !== undefined) {
    void reply.header('retry-after', String(refusal.retryAfterSeconds));
  }
  // A sleeping car answers in Tesla's own form, which the app's vehicle readers know.
  const body =
    refusal.reason === 'vehicle_unavailable'
      ? { response: null, error: refusal.message, reason: refusal.reason }
      : {
          ...errorBody(refusal.statusCode, refusal.message),
          reason: refusal.reason,
          ...refusal.extra,
        };
  return reply.code(refusal.statusCode).header('cache-control', 'no-store').send(body);
}

/** Runs a handler; a FleetRefusal becomes its answer. */
async function answering(
  request: FastifyRequest,
  reply: FastifyReply,
  work: () => Promise<unknown>,
): Promise<unknown> {
  try {
    const result = await work();
    void reply.header('cache-control', 'no-store');
    if (typeof result === 'string') return reply.type(JSON_TYPE).send(result);
    return result;
  } catch (error) {
    if (error instanceof FleetRefusal) return sendRefusal(request, reply, error);
    throw error;
  }
}

export async function fleetRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  apiPrefix: string,
): Promise<void> {
  const { fleet, settings } = context;
  const publicKey =
    settings.teslaPublicKeyFile === undefined
      ? undefined
      : readApplicationPublicKey(settings.teslaPublicKeyFile);

  app.get(PUBLIC_KEY_PATH, async (_request, reply) => {
    if (publicKey === undefined) {
      return reply.code(404).send(errorBody(404, 'No public key is served here'));
    }
    return reply.type('application/x-pem-file').send(publicKey);
  });

  const prefix = `${apiPrefix}/fleet`;
  const authorized = { authorized: true } as const;

  app.post<{ Body: SignInBody }>(
    `${prefix}/sign-in`,
    {
      config: { ...authorized, body: 'json' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code', 'codeVerifier', 'redirectUri'],
          properties: {
            code: { type: 'string', minLength: 1, maxLength: 4096 },
            codeVerifier: { type: ['string', 'null'], minLength: 1, maxLength: 256 },
            redirectUri: { type: 'string', minLength: 1, maxLength: 2048 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              region: { type: 'string' },
              scopes: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
    },
    (request, reply) =>
      answering(request, reply, async () => {
        const signedIn = await fleet.signIn(request.userId, request.body);
        if (signedIn.regionDetail !== undefined) {
          request.log.warn(
            { detail: signedIn.regionDetail, region: signedIn.region },
            "Tesla did not name the account's region: the code's region is used",
          );
        }
        return { region: signedIn.region, scopes: signedIn.scopes };
      }),
  );

  app.delete(`${prefix}/sign-in`, { config: authorized }, async (request, reply) => {
    await removeTelemetryBeforeSignOut(
      {
        db: context.db,
        fleet,
        configures: settings.telemetryHostname !== undefined,
        clock: Date.now,
      },
      request.userId,
      request.log,
    );
    await fleet.signOut(request.userId);
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  app.get(`${prefix}/vehicles`, { config: authorized }, (request, reply) =>
    answering(request, reply, () => fleet.vehicles(request.userId)),
  );

  app.get<{ Params: VinParams }>(
    `${prefix}/vehicles/:vin/vehicle_data`,
    { config: authorized, schema: { params: VIN_PARAMS } },
    (request, reply) =>
      answering(request, reply, () => fleet.vehicleData(request.userId, request.params.vin)),
  );

  app.post<{ Params: VinParams }>(
    `${prefix}/vehicles/:vin/wake_up`,
    { config: authorized, schema: { params: VIN_PARAMS } },
    (request, reply) =>
      answering(request, reply, () => fleet.wakeUp(request.userId, request.params.vin)),
  );

  app.post<{ Params: VinParams & { name: string }; Body: unknown }>(
    `${prefix}/vehicles/:vin/command/:name`,
    {
      config: authorized,
      schema: {
        params: {
          ...VIN_PARAMS,
          required: ['vin', 'name'],
          properties: { ...VIN_PARAMS.properties, name: { type: 'string' } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              response: {
                type: 'object',
                properties: { result: { type: 'boolean' }, reason: { type: 'string' } },
              },
            },
          },
        },
      },
    },
    (request, reply) =>
      answering(request, reply, async () => {
        const { vin, name } = request.params;
        if (!isFleetCommand(name)) {
          throw new FleetRefusal(404, 'unknown_command', `Unknown command ${name}`);
        }
        const body = request.body;
        const members = typeof body === 'object' && body !== null ? Object.keys(body) : [];
        if (name === 'set_sentry_mode') {
          const on = (body as { on?: unknown } | undefined)?.on;
          if (typeof on !== 'boolean' || members.length !== 1) {
            throw new ApiError(400, 'The body must be {"on": true or false}');
          }
          return { response: await fleet.command(request.userId, vin, name, { on }) };
        }
        if (
          body !== undefined &&
          (typeof body !== 'object' || body === null || members.length > 0)
        ) {
          throw new ApiError(400, `${name} takes no body`);
        }
        return { response: await fleet.command(request.userId, vin, name, undefined) };
      }),
  );

  app.get<{ Params: VinParams }>(
    `${prefix}/vehicles/:vin/key`,
    {
      config: authorized,
      schema: {
        params: VIN_PARAMS,
        response: {
          200: {
            type: 'object',
            properties: { paired: { type: 'boolean' }, pairingUrl: { type: 'string' } },
          },
        },
      },
    },
    (request, reply) =>
      answering(request, reply, () => fleet.keyStatus(request.userId, request.params.vin)),
  );
}
