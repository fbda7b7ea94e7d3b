// Our own small HTTP abstraction: a transport sends one request and returns the
// whole answer (body read), so time limits cover the body and the charset of
// the answer's content type can be honoured when it is decoded.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  url: string;
  /** Header names are lower case. */
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  url: string;
  status: number;
  statusText: string;
  /** Header names are lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** An OAuth 2.0 client that signs every request with its bearer token. */
export interface AuthorizedClient extends HttpTransport {
  /** The access token the client holds now (refreshes replace it). */
  readonly accessToken: string;
  readonly refreshToken: string | undefined;
  /**
   * Renews the access token now, unless another refresh has already replaced
   * `refusedAccessToken` (the token a server has just refused).
   */
  refreshCredentials?(refusedAccessToken?: string): Promise<unknown>;
}
