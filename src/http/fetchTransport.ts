import { linkedAbort } from './abort';
import { charsetOf } from './body';
import { TimeoutError } from './errors';
import { withTimeLimit } from './timeLimit';
import type { HttpRequest, HttpResponse, HttpTransport } from './types';

export { withTimeLimit } from './timeLimit';

export interface FetchTransportOptions {
  /**
   * fetch has no connect time-out of its own: the request is aborted when no
   * answer (status and headers) has begun within this time.
   */
  connectTimeoutMs?: number;
  /** Limit of the whole request, body included (see withTimeLimit). */
  timeLimitMs?: number;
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
  private readonly limited: HttpTransport | undefined;

  constructor(options: FetchTransportOptions = {}) {
    this.options = options;
    this.limited =
      options.timeLimitMs === undefined
        ? undefined
        : withTimeLimit({ send: (request) => this.exchange(request) }, options.timeLimitMs);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.limited ? this.limited.send(request) : this.exchange(request);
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
      const body = new Uint8Array(await response.arrayBuffer());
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
