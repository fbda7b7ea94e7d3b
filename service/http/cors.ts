// CORS for the web build: the origins a setting names ("*" for any). The API
// uses bearer tokens, never cookies, so no credentials are allowed.

import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = 'authorization, content-type, x-auth-key, user-agent';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const any = origins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !(any || origins.includes(origin))) return;
    reply.header('access-control-allow-origin', any ? '*' : origin);
    reply.header('access-control-expose-headers', 'www-authenticate, retry-after');
    if (!any) reply.header('vary', 'origin');
    if (request.method === 'OPTIONS') {
      // Answered here, before App Check and the bearer check: a browser's preflight carries neither.
      return reply
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
    return undefined;
  });
  // Preflights of every path (Fastify routes them nowhere otherwise).
  app.options('/*', async (_request, reply) => reply.code(204).send());
}
