// The service's HTTP side: one Fastify app, one plugin per resource under /api/v1.

import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { ServiceContext } from '../context';
import { installAuthentication } from './authenticate';
import { installBodyParsers } from './bodies';
import { installCors } from './cors';
import { errorBody, installErrorHandling } from './errors';
import { relayRoutes } from '../push/relayRoute';
import type { TelemetryConsumer } from '../telemetry/telemetryConsumer';
import { installMetrics } from './metrics';
import { installAccountRateLimit } from './rateLimits';
import { accountRoutes } from './routes/accounts';
import { configRoutes } from './routes/config';
import { fleetRoutes } from './routes/fleet';
import { healthRoutes } from './routes/health';
import { referralRoutes } from './routes/referrals';
import { vehicleRoutes } from './routes/vehicles';
import './types';

export const API_PREFIX = '/api/v1';

export interface AppOptions {
  context: ServiceContext;
  logger: FastifyBaseLogger;
  corsOrigins?: readonly string[];
  /** Set once SIGTERM arrived: /readyz says so, so that a balancer stops sending. */
  isStopping?: () => boolean;
  /** Only /healthz, /readyz and /metrics: a worker process serves no API. */
  healthOnly?: boolean;
  /** This process's consumer of the stream, counted in /metrics. */
  telemetry?: TelemetryConsumer;
}

function refuseUnroutable(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
  void reply.code(status).send(errorBody(status, error.message));
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { context } = options;
  const app = Fastify({
    loggerInstance: options.logger,
    bodyLimit: context.settings.bodyLimitBytes,
    // Behind a proxy a deployment sets TRUST_PROXY; the rate limits then see the client's address.
    trustProxy: context.settings.trustProxy,
    ajv: {
      customOptions: {
        // Refuse what does not fit instead of quietly mending it.
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
      },
    },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // A path Fastify cannot route (a broken escape): the same error shape as every refusal.
    frameworkErrors: refuseUnroutable,
  });
  installErrorHandling(app);
  // Once stopping, each answer closes its connection: an idle keep-alive one would hold the exit.
  const isStopping = options.isStopping ?? (() => false);
  app.addHook('onSend', async (_request, reply) => {
    if (isStopping()) reply.header('connection', 'close');
  });
  installCors(app, options.corsOrigins ?? context.settings.corsOrigins);
  installBodyParsers(app);

  app.decorateRequest('appCheckStatus', 'absent');
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers['x-auth-key'];
    const status = await context.appCheck.check(typeof header === 'string' ? header : undefined);
    request.appCheckStatus = status;
    // By the route matched, not the path as written: "/%61pi/v1/…" routes to the API too.
    const route = request.routeOptions.url;
    const exempt = route === undefined || !route.startsWith(`${API_PREFIX}/`);
    if (context.appCheck.enforced && !exempt && status !== 'valid') {
      return reply.code(401).send(errorBody(401, 'App attestation failed'));
    }
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, limit) => ({
      ...errorBody(429, `Too many requests: try again in ${Math.ceil(limit.ttl / 1000)} s`),
      statusCode: 429,
    }),
  });
  installAuthentication(app, context);
  installAccountRateLimit(app, context.settings);
  const registry = installMetrics(app, context, options.telemetry);

  await app.register(healthRoutes, {
    context,
    registry,
    isStopping,
  });
  if (options.healthOnly === true) return app;
  await app.register(
    async (api) => {
      await accountRoutes(api, context);
      await configRoutes(api, context);
      await vehicleRoutes(api, context);
      await referralRoutes(api, context);
    },
    { prefix: API_PREFIX },
  );
  await fleetRoutes(app, context, API_PREFIX);
  if (context.pushRelay !== undefined) await relayRoutes(app, context.pushRelay);
  return app;
}
