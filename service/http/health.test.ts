// Liveness, readiness and metrics, as a balancer and Prometheus read them.

import {
  createTestDatabase,
  databaseTargets,
  startTestService,
  type TestService,
} from '../testing/testService';
import { call, createAccount } from './apiTestKit';
import { buildApp } from './app';

type Labels = Record<string, string>;

/** The value of one sample of a Prometheus text exposition, by name and exact label set. */
function sample(text: string, name: string, labels: Labels): number | undefined {
  const wanted = JSON.stringify(Object.entries(labels).sort());
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const found = [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(
      ([, key, value]) => [key, value],
    );
    if (JSON.stringify(found.sort()) === wanted) return Number(match[3]);
  }
  return undefined;
}

describe.each(databaseTargets())('health and metrics (%s)', (target) => {
  describe('a running service', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ target });
    });
    afterAll(() => service.stop());

    test('/healthz: the process is up', async () => {
      const answer = await call(`${service.origin}/healthz`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ status: 'ok' });
    });

    test('/readyz: the database answers and every migration is applied', async () => {
      const answer = await call(`${service.origin}/readyz`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ status: 'ready', database: true, migrations: true });
    });

    test('/readyz answers 503 once the service is stopping, and closes the connection', async () => {
      // The same app as the service's, over the same database, with the flag that SIGTERM sets.
      let stopping = false;
      const app = await buildApp({
        context: service.context,
        logger: service.logger,
        isStopping: () => stopping,
      });
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        expect((await call(`${origin}/readyz`)).status).toBe(200);
        stopping = true;

        const answer = await call(`${origin}/readyz`);

        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ status: 'not ready', database: true, migrations: true });
        expect(answer.headers.get('connection')).toBe('close');
      } finally {
        await app.close();
      }
    });

    test('/metrics: requests per route and status, latencies, the pool', async () => {
      const account = await createAccount(service.apiBaseUrl);
      const user = `${service.apiBaseUrl}/tesla/user`;
      for (let index = 0; index < 2; index += 1) {
        await call(user, { headers: { authorization: `Bearer ${account.bearer}` } });
      }
      await call(user);
      await call(`${service.apiBaseUrl}/scan/one`);
      await call(`${service.apiBaseUrl}/scan/two`);

      const answer = await call(`${service.origin}/metrics`);

      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = answer.text;
      const route = { method: 'GET', route: '/api/v1/tesla/user' };
      const requests = 'tarvik_http_requests_total';
      expect(sample(text, requests, { ...route, status: '200' })).toBe(2);
      expect(sample(text, requests, { ...route, status: '401' })).toBe(1);
      expect(
        sample(text, requests, {
          method: 'POST',
          route: '/api/v1/tesla/user/create',
          status: '201',
        }),
      ).toBe(1);
      // Unknown paths share one label, so that a scanner cannot grow the series.
      expect(sample(text, requests, { method: 'GET', route: 'unknown', status: '404' })).toBe(2);
      expect(text).not.toContain('/scan/');
      const latency = 'tarvik_http_request_duration_seconds';
      expect(sample(text, `${latency}_count`, route)).toBe(3);
      expect(sample(text, `${latency}_bucket`, { ...route, le: '+Inf' })).toBe(3);
      expect(sample(text, `${latency}_sum`, route)).toBeGreaterThan(0);
      const pool = 'tarvik_db_pool_connections';
      expect(sample(text, pool, { state: 'total' })).toBeGreaterThanOrEqual(1);
      expect(sample(text, pool, { state: 'idle' })).toBeGreaterThanOrEqual(0);
      expect(sample(text, pool, { state: 'waiting' })).toBe(0);
    });
  });

  test('/readyz answers 503 once the database is gone', async () => {
    const database = target === 'postgres' ? await createTestDatabase() : undefined;
    const service = await startTestService({ target, databaseUrl: database?.url });
    try {
      expect((await call(`${service.origin}/readyz`)).status).toBe(200);
      // PostgreSQL: the database dropped under the service; PGlite: the embedded database closed.
      if (database !== undefined) await database.drop();
      else await service.context.db.destroy();

      const answer = await call(`${service.origin}/readyz`);

      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ status: 'not ready', database: false, migrations: false });
      expect((await call(`${service.origin}/healthz`)).status).toBe(200);
    } finally {
      await service.stop();
      await database?.drop();
    }
  });
});
