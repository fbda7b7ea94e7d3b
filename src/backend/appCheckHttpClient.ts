import { REQUEST_LIMITS } from '@/http/limits';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/http/types';
import { UserAgentClient } from '@/http/userAgentClient';
import type { AppCheck } from '@/platform/appCheck/types';
import { withDeadline } from '@/shared/deadline';
import { errorText } from '@/shared/errorText';

export const TARVIK_USER_AGENT = 'Tarvik/1.0';
export const APP_CHECK_HEADER = 'x-auth-key';

/**
 * Stamps every backend request with our user agent and a fresh limited-use
 * App Check token. Without a token the request still goes out: the backend
 * decides what an unattested request may do.
 */
export class AppCheckHttpClient implements HttpTransport {
  private readonly inner: HttpTransport;

  constructor(
    inner: HttpTransport,
    private readonly appCheck: Pick<AppCheck, 'getLimitedUseToken'>,
    private readonly log: (line: string) => void,
    /** A token that takes longer counts as an attestation failure. */
    private readonly tokenLimitMs: number = REQUEST_LIMITS.appCheckTokenMs,
  ) {
    this.inner = new UserAgentClient(inner, TARVIK_USER_AGENT);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    try {
      headers[APP_CHECK_HEADER] = await withDeadline(
        this.appCheck.getLimitedUseToken(),
        this.tokenLimitMs,
        () => new Error(`No App Check token within ${this.tokenLimitMs} ms`),
      );
    } catch (error) {
      this.log(`AppCheck failed: ${errorText(error)}`);
    }
    return this.inner.send({ ...request, headers });
  }
}
