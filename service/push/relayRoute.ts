// GET /push (or /push/<device token>, the path the web build's relay client
// asks for): the account's Server-Sent Events stream. Only with the account's
// bearer access token in `authorization` (the client reads the stream with
// fetch, which can set it); the device token in the path opens nothing and
// is not read. The stream ends when the access token expires: the client
// connects again with its fresh one.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';

import { bearerToken } from '../http/authenticate';
import type { RelayHub } from './relayHub';

export const RELAY_PATH = '/push';
/** setTimeout's largest delay; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  // A proxy in front (nginx) would otherwise hold the events back.
  'x-accel-buffering': 'no',
};

function tokenExpiryMs(request: FastifyRequest): number | undefined {
  const token = bearerToken(request.headers.authorization);
  const exp = token ? decodeJwt(token).exp : undefined;
  return exp === undefined ? undefined : exp * 1000;
}

export async function relayRoutes(app: FastifyInstance, hub: RelayHub): Promise<void> {
  const open = async (request: FastifyRequest, reply: FastifyReply) => {
    const expiresAtMs = tokenExpiryMs(request);
    // The headers set so far (CORS) go out with the stream's own.
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, { ...headers, ...STREAM_HEADERS });
    const detach = hub.attach(request.userId, {
      write: (text) => {
        if (!response.writableEnded) response.write(text);
      },
      end: () => response.end(),
    });
    const expiry =
      expiresAtMs === undefined
        ? undefined
        : setTimeout(
            () => response.end(),
            Math.min(MAX_TIMER_MS, Math.max(0, expiresAtMs - Date.now())),
          );
    expiry?.unref();
    response.on('close', () => {
      clearTimeout(expiry);
      detach();
    });
  };
  const route = {
    config: { authorized: true },
    schema: {
      params: {
        type: 'object',
        properties: { deviceToken: { type: 'string', minLength: 1, maxLength: 4096 } },
      },
    },
  };
  app.get(RELAY_PATH, route, open);
  app.get(`${RELAY_PATH}/:deviceToken`, route, open);
  // Open streams would hold the server's close until the time limit.
  app.addHook('preClose', async () => hub.close());
}
