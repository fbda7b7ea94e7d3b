import { fcmError } from '../testing/fcmStandIn';
import { fcmOutcome, retryAfterMs } from './fcmAnswers';
import { retryDelayMs } from './retryDelay';

const NOW = Date.parse('2030-05-01T12:00:00Z');

describe('fcmOutcome', () => {
  test.each([
    [
      'accepted',
      { status: 200, body: { name: 'projects/p/messages/1' } },
      { kind: 'sent', messageId: 'projects/p/messages/1' },
    ],
    ['UNREGISTERED', fcmError('UNREGISTERED'), { kind: 'dropToken', detail: 'UNREGISTERED 404' }],
    [
      'SENDER_ID_MISMATCH',
      fcmError('SENDER_ID_MISMATCH'),
      { kind: 'dropToken', detail: 'SENDER_ID_MISMATCH 403' },
    ],
    [
      'INVALID_ARGUMENT about the token',
      fcmError('INVALID_ARGUMENT', { aboutToken: true }),
      { kind: 'dropToken', detail: 'INVALID_ARGUMENT 400 (token)' },
    ],
    [
      'INVALID_ARGUMENT about the message',
      fcmError('INVALID_ARGUMENT'),
      { kind: 'failed', detail: 'INVALID_ARGUMENT 400' },
    ],
    ['UNAVAILABLE', fcmError('UNAVAILABLE'), { kind: 'retry', detail: 'UNAVAILABLE 503' }],
    ['INTERNAL', fcmError('INTERNAL'), { kind: 'retry', detail: 'INTERNAL 500' }],
    [
      'QUOTA_EXCEEDED with Retry-After',
      fcmError('QUOTA_EXCEEDED', { retryAfterSeconds: 7 }),
      { kind: 'retry', detail: 'QUOTA_EXCEEDED 429', retryAfterMs: 7000 },
    ],
    [
      'UNAVAILABLE with Retry-After',
      fcmError('UNAVAILABLE', { retryAfterSeconds: 2 }),
      { kind: 'retry', detail: 'UNAVAILABLE 503', retryAfterMs: 2000 },
    ],
    ['a bare 429', { status: 429, body: 'slow down' }, { kind: 'retry', detail: 'HTTP 429' }],
    [
      'a proxy 502 in HTML',
      { status: 502, body: undefined },
      { kind: 'retry', detail: 'HTTP 502' },
    ],
    [
      'an expired access token',
      { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } },
      { kind: 'retry', detail: 'UNAUTHENTICATED 401' },
    ],
    [
      'APNs credentials refused',
      fcmError('THIRD_PARTY_AUTH_ERROR'),
      { kind: 'failed', detail: 'THIRD_PARTY_AUTH_ERROR 401' },
    ],
    [
      'an unknown project',
      { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } },
      { kind: 'failed', detail: 'NOT_FOUND 404' },
    ],
  ])('%s', (_case, answer, outcome) => {
    const headers = 'headers' in answer ? answer.headers : undefined;
    expect(fcmOutcome(answer.status, answer.body, headers?.['retry-after'] ?? null, NOW)).toEqual(
      outcome,
    );
  });
});

describe('retryAfterMs', () => {
  test.each([
    [null, undefined],
    ['', undefined],
    ['0', 0],
    ['120', 120_000],
    ['Wed, 01 May 2030 12:00:30 GMT', 30_000],
    ['Wed, 01 May 2030 11:00:00 GMT', 0],
    ['1.5', undefined],
    ['soon', undefined],
  ])('%s', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});

describe('retryDelayMs', () => {
  const policy = { baseMs: 1000, maxDelayMs: 60_000, windowMs: 3_600_000 };

  test.each([
    ['first retry, lowest jitter', 1, undefined, 0, 500],
    ['first retry, highest jitter', 1, undefined, 1, 1000],
    ['doubles each try', 4, undefined, 1, 8000],
    ['capped', 20, undefined, 1, 60_000],
    ['Retry-After decides, above the cap too', 1, 90_000, 0, 90_000],
  ])('%s', (_case, attempt, retryAfter, random, delay) => {
    expect(retryDelayMs(policy, attempt, retryAfter, () => random)).toBe(delay);
  });
});
