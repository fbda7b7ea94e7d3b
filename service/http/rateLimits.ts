// Who may ask how often: account creation per client address, the token
// endpoint per client address, every authorised route per account.

import type { FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';

import type { Settings } from '../settings';

const MINUTE = 60_000;

export function creationRateLimit(settings: Settings): RateLimitOptions {
  return { max: settings.createRateLimitPerMinute, timeWindow: MINUTE };
}

export function tokenRateLimit(settings: Settings): RateLimitOptions {
  // Several phones behind one carrier address refresh hourly; a guesser is far faster.
  return { max: settings.accountRateLimitPerMinute, timeWindow: MINUTE };
}

export function accountRateLimit(settings: Settings): RateLimitOptions {
  return {
    max: settings.accountRateLimitPerMinute,
    timeWindow: MINUTE,
    // After the bearer check, which names the account.
    hook: 'preHandler',
    keyGenerator: (request: FastifyRequest) => `account:${request.userId}`,
  };
}
