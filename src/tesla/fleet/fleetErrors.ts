import { decodeBody } from '@/http/body';
import { HttpStatusError, type ErrorKind } from '@/http/errors';
import type { HttpResponse } from '@/http/types';
import { withoutControlCharacters } from '@/shared/controlCharacters';
import { isJsonObject, parseJson, type JsonValue } from '@/shared/json';

// The Tarvik service's Fleet refusals carry a machine-readable `reason`
// beside the usual {"statusCode","message","error"}; the screens tell them
// apart by it, never by the message.

export const FLEET_REASONS = [
  'redirect_uri_not_registered',
  'tesla_refused',
  'tesla_unavailable',
  'tesla_sign_in_required',
  'vehicle_not_found',
  'vehicle_unavailable',
  'key_missing',
  'rate_limited',
  'budget_exhausted',
] as const;

export type FleetReason = (typeof FLEET_REASONS)[number];

function isFleetReason(value: unknown): value is FleetReason {
  return typeof value === 'string' && (FLEET_REASONS as readonly string[]).includes(value);
}

export interface FleetErrorInit {
  reason: FleetReason;
  status: number;
  message: string;
  retryAfterSeconds?: number;
  pairingUrl?: string;
}

/** A Fleet request the service refused, with its reason. */
export class FleetError extends Error {
  readonly reason: FleetReason;
  readonly status: number;
  /** From Retry-After: when a limit or the daily budget allows the next call. */
  readonly retryAfterSeconds: number | undefined;
  /** key_missing: the link that adds Tarvik's key to the car (opened in the Tesla app). */
  readonly pairingUrl: string | undefined;
  /** No verdict on the backend account: a refusal about Tesla, not about the phone's credentials. */
  readonly kind: ErrorKind = 'server';

  constructor(init: FleetErrorInit) {
    super(init.message === '' ? `Fleet request refused (${init.reason})` : init.message);
    this.name = 'FleetError';
    this.reason = init.reason;
    this.status = init.status;
    this.retryAfterSeconds = init.retryAfterSeconds;
    this.pairingUrl = init.pairingUrl;
  }
}

/** The FleetError behind a thrown value, when it is one (of the given reason, when named). */
export function fleetErrorOf(error: unknown, reason?: FleetReason): FleetError | undefined {
  if (!(error instanceof FleetError)) return undefined;
  return reason === undefined || error.reason === reason ? error : undefined;
}

/**
 * Retry-After as seconds from `nowMs`: delay-seconds or an HTTP date (RFC 9110
 * section 10.2.3). Undefined when absent or unreadable; never below zero.
 */
export function retryAfterSeconds(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text);
  // Every HTTP date form starts with the day's name; Date.parse would take "1.5" as a date.
  if (!/^[A-Za-z]{3}/.test(text)) return undefined;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - nowMs) / 1000));
}

function bodyOf(response: HttpResponse): JsonValue | undefined {
  try {
    return parseJson(decodeBody(response, 'utf-8'));
  } catch {
    return undefined;
  }
}

function textMember(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? withoutControlCharacters(value) : undefined;
}

/** Only a web page is handed to the system to open (a local stack serves its stand-in over http). */
function pairingUrlOf(value: JsonValue | undefined): string | undefined {
  const text = textMember(value);
  return text !== undefined && /^https?:\/\/[^\s]+$/.test(text) ? text : undefined;
}

/**
 * The error for a failing answer: a FleetError when the body names a Fleet
 * reason (a 429 without one is the service's own limit, told the same way),
 * otherwise the plain status error.
 */
export function fleetFailure(response: HttpResponse, nowMs: number): Error {
  const body = bodyOf(response);
  const fields = isJsonObject(body) ? body : {};
  const named = fields['reason'];
  const reason = isFleetReason(named)
    ? named
    : response.status === 429
      ? 'rate_limited'
      : undefined;
  if (reason === undefined) {
    return new HttpStatusError(response.url, response.status, response.statusText);
  }
  return new FleetError({
    reason,
    status: response.status,
    message: textMember(fields['message']) ?? textMember(fields['error']) ?? '',
    retryAfterSeconds: retryAfterSeconds(response.headers['retry-after'], nowMs),
    pairingUrl: pairingUrlOf(fields['pairingUrl']),
  });
}
