// Who may ask how often: account creation per client address, the token
// endpoint per client address, every authorised route per account.

import type { FastifyInstance } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';

import type { Settings } from '../settings';
import { ApiError } from './errors';

const MINUTE = 60_000;

export function creationRateLimit(settings: Settings): RateLimitOptions {
  return { max: settings.createRateLimitPerMinute, timeWindow: MINUTE };
}

export function tokenRateLimit(settings: Settings): RateLimitOptions {
  // Several phones behind one carrier address refresh hourly; a guesser is far faster.
  return { max: settings.accountRateLimitPerMinute, timeWindow: MINUTE };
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
