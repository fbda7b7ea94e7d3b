import type { HttpRequest, HttpResponse, HttpTransport } from './types';

/** Stamps every request with one user agent, replacing any value it had. */
export class UserAgentClient implements HttpTransport {
  private readonly inner: HttpTransport;
  readonly userAgent: string;

  constructor(inner: HttpTransport, userAgent: string) {
    this.inner = inner;
    this.userAgent = userAgent;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'user-agent') headers[name] = value;
    }
    headers['user-agent'] = this.userAgent;
    return this.inner.send({ ...request, headers });
  }
}
