// What every request of the Tesla client shares: it presents itself as the
// Tesla app, and owner-API replies carry their payload in "response".

import { decodeBody } from '@/http/body';
import { FetchTransport } from '@/http/fetchTransport';
import { REQUEST_LIMITS, type RequestLimits } from '@/http/limits';
import type { HttpResponse, HttpTransport } from '@/http/types';
import { UserAgentClient } from '@/http/userAgentClient';
import { parseJsonObject, type JsonValue } from '@/shared/json';

export const TESLA_USER_AGENT = 'TeslaApp/3.4.4-350/fad4a582e/android/8.1.0';
export const TESLA_CLIENT_ID = 'ownerapi';
export const TESLA_SCOPES: readonly string[] = ['openid', 'email', 'offline_access'];

/** A new plain transport behind the Tesla app's user agent; `limits` bound each exchange. */
export function newTeslaHttpClient(
  limits: Readonly<RequestLimits> = REQUEST_LIMITS,
): HttpTransport {
  const transport = new FetchTransport({
    timeLimitMs: limits.teslaRequestMs,
    maxBodyBytes: limits.maxAnswerBytes,
  });
  return new UserAgentClient(transport, TESLA_USER_AGENT);
}

/** The reply's "response"; undefined when it is missing or null. Throws on an unreadable body. */
export function replyPayload(response: HttpResponse): JsonValue | undefined {
  const payload = parseJsonObject(decodeBody(response, 'utf-8'))['response'];
  return payload === null ? undefined : payload;
}

/**
 * URL of one vehicle's resource. The id is an id_s, decimal digits only;
 * anything else is refused rather than put into the path.
 */
export function vehicleUrl(ownerApiUrl: string, id: string, action: string): string {
  if (!/^[0-9]+$/.test(id)) throw new Error(`Invalid vehicle id "${id}"`);
  return `${ownerApiUrl}/vehicles/${id}/${action}`;
}
