// Liveness, readiness and Prometheus metrics.

import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';

import type { ServiceContext } from '../../context';
import { databaseReachable } from '../../db/database';
import { migrationsApplied } from '../../db/migrate';

export async function healthRoutes(
  app: FastifyInstance,
  options: { context: ServiceContext; registry: Registry; isStopping: () => boolean },
): Promise<void> {
  const { context, registry } = options;
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const database = await databaseReachable(context.db);
    const migrations = database && (await migrationsApplied(context.db).catch(() => false));
    const ready = database && migrations && !options.isStopping();
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not ready', database, migrations });
  });
  app.get('/metrics', async (_request, reply) =>
    reply.header('content-type', registry.contentType).send(await registry.metrics()),
  );
}
