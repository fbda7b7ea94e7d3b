import { HttpStatusError } from './errors';
import type { HttpResponse } from './types';

/** Returns the answer, or throws an HttpStatusError when its status is 400 or above. */
export function ensureSuccess(response: HttpResponse): HttpResponse {
  if (response.status >= 400) {
    throw new HttpStatusError(response.url, response.status, response.statusText);
  }
  return response;
}
