// CORS for the web build: the named origins may call every API route, read
// the answers' challenges and Retry-After, and nothing else is let in.

import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { call, createAccount, creationForm, formText, FORM, type Account } from './apiTestKit';

const WEB = 'http://localhost:8081';
const ELSEWHERE = 'https://evil.example';

const API_ROUTES: [string, string, string][] = [
  ['POST', '/tesla/user/create', 'content-type, user-agent, x-auth-key'],
  ['POST', '/auth/refresh_tesla', 'content-type, user-agent, x-auth-key'],
  ['GET', '/tesla/user', 'authorization, user-agent, x-auth-key'],
  ['PATCH', '/tesla/user', 'authorization, content-type, user-agent, x-auth-key'],
  ['POST', '/tesla/config', 'content-type'],
  ['POST', '/tesla/vehicle', 'authorization, content-type, user-agent, x-auth-key'],
  ['PATCH', '/tesla/vehicle', 'authorization, content-type, user-agent, x-auth-key'],
  ['GET', '/referral', 'authorization, user-agent, x-auth-key'],
  ['POST', '/referral/attribute', 'authorization, content-type, user-agent, x-auth-key'],
];

const listed = (header: string | null) =>
  (header ?? '').split(',').map((item) => item.trim().toLowerCase());

describe.each(databaseTargets())('CORS (%s)', (target) => {
  let service: TestService;
  let account: Account;
  const logLines: string[] = [];

  beforeAll(async () => {
    service = await startTestService({
      target,
      logLines,
      settings: { corsOrigins: [WEB, 'http://127.0.0.1:8081'], accountRateLimitPerMinute: 3 },
    });
    account = await createAccount(service.apiBaseUrl);
  });
  afterAll(() => service.stop());

  const preflight = (method: string, path: string, headers: string, origin = WEB) =>
    call(`${service.apiBaseUrl}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });

  test.each(API_ROUTES)(
    'a preflight of %s %s: 204, its method and headers allowed',
    async (method, path, headers) => {
      const answer = await preflight(method, path, headers);

      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(WEB);
      expect(answer.headers.get('vary')).toMatch(/origin/i);
      expect(listed(answer.headers.get('access-control-allow-methods'))).toContain(
        method.toLowerCase(),
      );
      const allowed = listed(answer.headers.get('access-control-allow-headers'));
      for (const header of listed(headers)) expect(allowed).toContain(header);
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
      expect(logLines.filter((line) => /already sent/i.test(line))).toEqual([]);
    },
  );

  test('an origin that is not named gets no CORS headers', async () => {
    const answer = await preflight('GET', '/tesla/user', 'authorization', ELSEWHERE);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const refused = await call(`${service.apiBaseUrl}/tesla/user`, {
      headers: { origin: ELSEWHERE },
    });
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each([
    [
      '201, a new account',
      () =>
        call(`${service.apiBaseUrl}/tesla/user/create`, {
          method: 'POST',
          headers: { origin: WEB, 'content-type': FORM },
          body: formText(creationForm()),
        }),
      201,
    ],
    [
      '401 with its challenge',
      () =>
        call(`${service.apiBaseUrl}/tesla/user`, {
          headers: { origin: WEB, authorization: 'Bearer expired.or.forged' },
        }),
      401,
    ],
    [
      '400, a malformed body',
      () =>
        call(`${service.apiBaseUrl}/tesla/config`, {
          method: 'POST',
          headers: { origin: WEB, 'content-type': 'application/json' },
          body: '{',
        }),
      400,
    ],
    [
      '404, no such route',
      () => call(`${service.apiBaseUrl}/nope`, { headers: { origin: WEB } }),
      404,
    ],
    [
      '413, a body too large',
      () =>
        call(`${service.apiBaseUrl}/tesla/user/create`, {
          method: 'POST',
          headers: { origin: WEB, 'content-type': FORM },
          body: `padding=${'x'.repeat(service.settings.bodyLimitBytes)}`,
        }),
      413,
    ],
  ] as const)('an answer (%s) may be read by the web page', async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(listed(answer.headers.get('access-control-expose-headers'))).toEqual(
      expect.arrayContaining(['www-authenticate', 'retry-after']),
    );
    if (status === 401) expect(answer.headers.get('www-authenticate')).toMatch(/invalid_token/);
  });

  test('a 429 may be read by the web page, with its Retry-After', async () => {
    const read = () =>
      call(`${service.apiBaseUrl}/referral`, {
        headers: { origin: WEB, authorization: `Bearer ${account.bearer}` },
      });
    let answer = await read();
    for (let sent = 1; sent <= service.settings.accountRateLimitPerMinute; sent += 1) {
      answer = await read();
    }

    expect(answer.status).toBe(429);
    expect(answer.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});
