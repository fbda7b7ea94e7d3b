import { linkedAbort } from './abort';
import { charsetOf } from './body';
import { ResponseTooLargeError, TimeoutError } from './errors';
import { REQUEST_LIMITS } from './limits';
import { withTimeLimit } from './timeLimit';
import type { HttpRequest, HttpResponse, HttpTransport } from './types';

export { withTimeLimit } from './timeLimit';

export interface FetchTransportOptions {
  /**
   * fetch has no connect time-out of its own: the request is aborted when no
   * answer (status and headers) has begun within this time.
   */
  connectTimeoutMs?: number;
  /**
   * Limit of the whole request, body included (see withTimeLimit); the
   * default request limit when not given, so that no request waits for ever.
   */
  timeLimitMs?: number;
  /** Larger answer bodies fail with ResponseTooLargeError; REQUEST_LIMITS' cap by default. */
  maxBodyBytes?: number;
  /**
   * Browsers refuse to let scripts set "user-agent", so on the web it is left
   * out; by default that is whenever a DOM is present.
   */
  dropUserAgent?: boolean;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

/** The plain transport: one fetch per request, with the whole body read as bytes. */
export class FetchTransport implements HttpTransport {
  private readonly options: FetchTransportOptions;
  private readonly limited: HttpTransport;

  constructor(options: FetchTransportOptions = {}) {
    this.options = options;
    this.limited = withTimeLimit(
      { send: (request) => this.exchange(request) },
      options.timeLimitMs ?? REQUEST_LIMITS.defaultRequestMs,
    );
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.limited.send(request);
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const { connectTimeoutMs } = this.options;
    const fetchFn = this.options.fetch ?? globalThis.fetch;
    const { controller, release } = linkedAbort(request.signal);
    let connectTimedOut = false;
    const timer =
      connectTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            connectTimedOut = true;
            controller.abort();
          }, connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: this.outgoingHeaders(request),
          body: request.body,
          signal: controller.signal,
        });
      } catch (error) {
        if (connectTimedOut) throw new TimeoutError(request.url, connectTimeoutMs!, 'connect');
        throw error;
      } finally {
        clearTimeout(timer);
      }
      const body = await readBody(
        response,
        request.url,
        this.options.maxBodyBytes ?? REQUEST_LIMITS.maxAnswerBytes,
        (error) => controller.abort(error),
      );
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        url: response.url || request.url,
        status: response.status,
        statusText: response.statusText,
        headers,
        body,
      };
    } finally {
      release();
    }
  }

  private outgoingHeaders(request: HttpRequest): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers))
      headers[name.toLowerCase()] = value;
    const dropUserAgent = this.options.dropUserAgent ?? typeof document !== 'undefined';
    if (dropUserAgent) delete headers['user-agent'];
    // A text body is sent as UTF-8, and the peers expect the content type to say so.
    const contentType = headers['content-type'];
    if (request.body !== undefined && contentType !== undefined && !charsetOf(contentType)) {
      headers['content-type'] = `${contentType}; charset=utf-8`;
    }
    return headers;
  }
}

/**
 * The whole body, refused as soon as it is known to exceed `limit`: from its
 * content-length before reading, else by counting while it streams in, so a
 * huge body is never held in memory. Without a readable stream (an older
 * React Native fetch) it is checked once read.
 */
async function readBody(
  response: Response,
  url: string,
  limit: number,
  abort: (reason: Error) => void,
): Promise<Uint8Array> {
  const tooLarge = () => {
    const error = new ResponseTooLargeError(url, limit);
    abort(error);
    return error;
  };
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > limit) {
    throw tooLarge();
  }
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw tooLarge();
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    total += part.value.length;
    if (total > limit) {
      const error = tooLarge();
      reader.cancel(error).catch(() => {});
      throw error;
    }
    chunks.push(part.value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
