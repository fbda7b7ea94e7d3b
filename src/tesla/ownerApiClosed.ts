import { decodeBody } from '@/http/body';
import { HttpStatusError } from '@/http/errors';
import type { HttpResponse } from '@/http/types';
import { isJsonObject, parseJson } from '@/shared/json';

// Tesla has closed the owner API to third-party clients: every request made
// with an "ownerapi" token answers 403 with a pointer to the Fleet API, and
// the vehicle list answered 412 "Endpoint is only available on fleetapi"
// before that. The screens say so in plain words instead of a generic failure.

/** The owner API refused the request because only the Fleet API serves it now. */
export class OwnerApiClosedError extends HttpStatusError {
  constructor(response: HttpResponse) {
    super(response.url, response.status, response.statusText);
    this.name = 'OwnerApiClosedError';
  }
}

function errorMember(response: HttpResponse): string {
  try {
    const body = parseJson(decodeBody(response, 'utf-8'));
    const error = isJsonObject(body) ? body['error'] : undefined;
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}

/** Whether the answer is Tesla's refusal of the owner API in favour of the Fleet API. */
export function isOwnerApiClosed(response: HttpResponse): boolean {
  if (response.status !== 403 && response.status !== 412) return false;
  const error = errorMember(response).toLowerCase();
  return response.status === 403
    ? error.includes('developer.tesla.com/docs/fleet-api')
    : error.includes('only available on fleetapi');
}

/** Returns the answer, or throws an OwnerApiClosedError when it is that refusal. */
export function ensureOwnerApiOpen(response: HttpResponse): HttpResponse {
  if (isOwnerApiClosed(response)) throw new OwnerApiClosedError(response);
  return response;
}
