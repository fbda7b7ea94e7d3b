// Request counts and latencies per route, and the database pool's use.

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { ServiceContext } from '../context';
import type { TelemetryConsumer } from '../telemetry/telemetryConsumer';

export function installMetrics(
  app: FastifyInstance,
  context: ServiceContext,
  telemetry?: TelemetryConsumer,
): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'tarvik_http_requests_total',
    help: 'HTTP requests by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'tarvik_http_request_duration_seconds',
    help: 'HTTP request latency by route',
    labelNames: ['method', 'route'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const pool = new Gauge({
    name: 'tarvik_db_pool_connections',
    help: 'Database connections by state',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = context.poolStats();
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  void pool;
  const telemetryConfigs = new Gauge({
    name: 'tarvik_telemetry_configs',
    help: 'Cars by where their Fleet Telemetry configuration stands (synced, waiting, skipped, ...)',
    labelNames: ['state', 'reason'],
    registers: [registry],
    async collect() {
      const rows = await context.db
        .selectFrom('vehicle_telemetry_config')
        .select(['state', 'reason', (eb) => eb.fn.countAll<string>().as('cars')])
        .groupBy(['state', 'reason'])
        .execute();
      this.reset();
      for (const row of rows) {
        this.set({ state: row.state, reason: row.reason ?? '' }, Number(row.cars));
      }
    },
  });
  void telemetryConfigs;
  const appCheck = new Counter({
    name: 'tarvik_app_check_total',
    help: 'App Check verdicts on incoming requests',
    labelNames: ['status'],
    registers: [registry],
  });
  if (telemetry !== undefined) {
    // Per process: on a shared subscription, each process's share of the stream.
    const messages = new Counter({
      name: 'tarvik_telemetry_messages_total',
      help: 'Telemetry messages this process handled, by outcome (event, recorded, unchanged, ...)',
      labelNames: ['outcome'],
      registers: [registry],
    });
    telemetry.onHandled((handled) => messages.inc({ outcome: handled.outcome }));
  }
  app.addHook('onResponse', async (request, reply) => {
    // Unknown routes are counted under one label, so that scanners cannot grow the label set.
    const route = request.routeOptions.url ?? 'unknown';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (request.appCheckStatus !== undefined) appCheck.inc({ status: request.appCheckStatus });
  });
  return registry;
}
