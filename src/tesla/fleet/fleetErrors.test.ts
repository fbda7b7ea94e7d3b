import { credentialRecovery } from '@/http/credentialRecovery';
import { errorKind, HttpStatusError } from '@/http/errors';
import type { HttpResponse } from '@/http/types';

import { FLEET_REASONS, FleetError, fleetFailure, retryAfterSeconds } from './fleetErrors';

const NOW = Date.UTC(2026, 5, 20, 12, 0, 0);

function answer(status: number, body: string, headers: Record<string, string> = {}): HttpResponse {
  return {
    url: 'http://127.0.0.1:1/api/v1/fleet/vehicles',
    status,
    statusText: '',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: new TextEncoder().encode(body),
  };
}

const refusal = (status: number, reason: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    statusCode: status,
    message: `refused: ${reason}`,
    error: 'Error',
    reason,
    ...extra,
  });

describe('fleetFailure', () => {
  test.each([
    [
      'a missing key, with its pairing link',
      answer(
        409,
        refusal(409, 'key_missing', {
          pairingUrl: 'https://tesla.com/_ak/tarvik.app?vin=5YJ3E1EA7KF317001',
        }),
      ),
      {
        reason: 'key_missing',
        status: 409,
        pairingUrl: 'https://tesla.com/_ak/tarvik.app?vin=5YJ3E1EA7KF317001',
      },
    ],
    [
      'a pairing link that is no web page is not kept',
      answer(409, refusal(409, 'key_missing', { pairingUrl: 'javascript:alert(1)' })),
      { reason: 'key_missing', pairingUrl: undefined },
    ],
    [
      "a car's limit, with Retry-After in seconds",
      answer(429, refusal(429, 'rate_limited'), { 'retry-after': '42' }),
      { reason: 'rate_limited', retryAfterSeconds: 42 },
    ],
    [
      'the day’s budget, with Retry-After as a date',
      answer(429, refusal(429, 'budget_exhausted'), {
        'retry-after': 'Sat, 20 Jun 2026 14:00:00 GMT',
      }),
      { reason: 'budget_exhausted', retryAfterSeconds: 7200 },
    ],
    [
      "the service's own limit (no reason) reads as a limit",
      answer(
        429,
        JSON.stringify({
          statusCode: 429,
          message: 'Too many requests',
          error: 'Too Many Requests',
        }),
        { 'retry-after': '5' },
      ),
      { reason: 'rate_limited', retryAfterSeconds: 5, message: 'Too many requests' },
    ],
    [
      "a sleeping car, in Tesla's own form",
      answer(
        408,
        JSON.stringify({
          response: null,
          error: 'vehicle unavailable: asleep',
          reason: 'vehicle_unavailable',
        }),
      ),
      { reason: 'vehicle_unavailable', message: 'vehicle unavailable: asleep' },
    ],
    [
      'Tesla wants a new sign-in',
      answer(403, refusal(403, 'tesla_sign_in_required')),
      { reason: 'tesla_sign_in_required', status: 403 },
    ],
    [
      'a message with a forged line break is one line',
      answer(
        502,
        JSON.stringify({
          statusCode: 502,
          message: 'down\nFAKE LINE',
          reason: 'tesla_unavailable',
        }),
      ),
      { reason: 'tesla_unavailable', message: 'down FAKE LINE' },
    ],
  ])('%s', (_case, response, expected) => {
    const error = fleetFailure(response, NOW);
    expect(error).toBeInstanceOf(FleetError);
    expect(error).toMatchObject(expected);
  });

  test.each([
    ['an unknown reason', answer(400, refusal(400, 'not_a_reason'))],
    ['a body that is no JSON', answer(500, '<html>oops</html>')],
    [
      'a refusal without a reason',
      answer(404, JSON.stringify({ statusCode: 404, message: 'Not Found' })),
    ],
  ])('%s stays a plain status error', (_case, response) => {
    const error = fleetFailure(response, NOW);
    expect(error).not.toBeInstanceOf(FleetError);
    expect(error).toBeInstanceOf(HttpStatusError);
  });

  test.each(FLEET_REASONS)(
    '%s costs the phone neither its backend account nor anything it stores',
    (reason) => {
      const error = fleetFailure(answer(400, refusal(400, reason)), NOW);
      expect(error).toMatchObject({ reason });
      expect(credentialRecovery(errorKind(error))).toEqual({
        backendAccount: 'keep',
        teslaTokens: 'keep',
      });
    },
  );
});

describe('retryAfterSeconds', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['30', 30],
    [' 7 ', 7],
    ['-3', undefined],
    ['1.5', undefined],
    ['Sat, 20 Jun 2026 12:01:00 GMT', 60],
    ['Sat, 20 Jun 2026 11:00:00 GMT', 0],
    ['soon', undefined],
  ])('Retry-After "%s" is %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });
});
