// Who may ask how often: account creation per client address, the token
// endpoint and every authorised route per account.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';

import type { Settings } from '../settings';
import { ApiError } from './errors';

const MINUTE = 60_000;

export function creationRateLimit(settings: Settings): RateLimitOptions {
  return { max: settings.createRateLimitPerMinute, timeWindow: MINUTE };
}

/**
 * Per account (the form's client_id), not per address: thousands of phones
 * behind one carrier address each refresh hourly, and a phone whose refresh
 * is refused may give its account up. Guessing a 256-bit token needs no limit.
 */
export function tokenRateLimit(settings: Settings): RateLimitOptions {
  return {
    max: settings.accountRateLimitPerMinute,
    timeWindow: MINUTE,
    hook: 'preHandler',
    keyGenerator: (request: FastifyRequest) => {
      const body = request.body as { client_id?: unknown } | undefined;
      return `client:${typeof body?.client_id === 'string' ? body.client_id : ''}`;
    },
  };
}

/**
 * One allowance per account across every authorised route (a per-route limit
 * would multiply it by the number of routes). Installed after the bearer
 * check, which names the account, and before the body is read, so that
 * malformed requests count too.
 */
export function installAccountRateLimit(app: FastifyInstance, settings: Settings): void {
  const limit = app.createRateLimit({
    max: settings.accountRateLimitPerMinute,
    timeWindow: MINUTE,
    keyGenerator: (request) => `account:${request.userId}`,
  });
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.authorized !== true) return;
    const verdict = await limit(request);
    if (verdict.isAllowed || !verdict.isExceeded) return;
    throw new ApiError(429, `Too many requests: try again in ${verdict.ttlInSeconds} s`, {
      'retry-after': String(verdict.ttlInSeconds),
    });
  });
}
