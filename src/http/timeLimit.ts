import { linkedAbort } from './abort';
import { TimeoutError } from './errors';
import type { HttpRequest, HttpResponse, HttpTransport } from './types';

/**
 * Limits the whole request, answer body included, to `limitMs`; after that it
 * fails with a TimeoutError and the inner request is aborted. Wrapping an
 * OAuth client limits its refresh as well.
 */
export function withTimeLimit(transport: HttpTransport, limitMs: number): HttpTransport {
  return { send: (request) => sendWithin(transport, request, limitMs) };
}

async function sendWithin(
  transport: HttpTransport,
  request: HttpRequest,
  limitMs: number,
): Promise<HttpResponse> {
  const { controller, release } = linkedAbort(request.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(request.url, limitMs);
      reject(error);
      controller.abort(error);
    }, limitMs);
  });
  try {
    return await Promise.race([transport.send({ ...request, signal: controller.signal }), expired]);
  } finally {
    clearTimeout(timer);
    release();
  }
}
