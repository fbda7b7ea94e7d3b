// No token reaches a log line: a whole session at the most talkative level,
// refusals and a failing request included, and then every line is searched
// for every token the session saw.

import { randomBytes, randomUUID } from 'node:crypto';

import {
  bearerHeader,
  call,
  FORM,
  formText,
  JSON_TEXT,
  postForm,
  type Answer,
} from './http/apiTestKit';
import { SecretBox } from './crypto/secretBox';
import { databaseTargets, startTestService, type TestService } from './testing/testService';

function teslaToken(kind: string): string {
  return `eyJ${kind}.${randomBytes(48).toString('base64url')}`;
}

interface LogLine {
  level: number;
  msg: string;
  req?: { method: string; path: string };
  res?: { statusCode: number };
}

describe.each(databaseTargets())('log lines on %s', (target) => {
  const lines: string[] = [];
  const secrets = new Map<string, string>();
  const statuses: number[] = [];
  let service: TestService;

  const remember = (name: string, value: string) => secrets.set(name, value);
  const expectStatus = (answer: Answer, status: number) => {
    expect(answer.status).toBe(status);
    statuses.push(status);
    return answer;
  };

  beforeAll(async () => {
    service = await startTestService({ target, logLines: lines, settings: { logLevel: 'trace' } });
    const api = service.apiBaseUrl;
    const refreshGrant = (token: string, clientId: string) =>
      postForm(`${api}/auth/refresh_tesla`, {
        grant_type: 'refresh_token',
        refresh_token: token,
        client_id: clientId,
      });

    const firstTesla = { accessToken: teslaToken('access1'), refreshToken: teslaToken('refresh1') };
    const userId = randomUUID();
    const pushToken = teslaToken('push');
    remember('push token', pushToken);
    const created = expectStatus(
      await postForm(`${api}/tesla/user/create`, {
        userId,
        ...firstTesla,
        deviceRegistrationToken: pushToken,
        deviceType: 'android',
      }),
      201,
    ).body as { accessToken: string; refreshToken: string };
    remember('first Tesla access token', firstTesla.accessToken);
    remember('first Tesla refresh token', firstTesla.refreshToken);
    remember('access token', created.accessToken);
    remember('refresh token', created.refreshToken);

    const refreshed = expectStatus(await refreshGrant(created.refreshToken, userId), 200).body as {
      access_token: string;
      refresh_token: string;
    };
    remember('refreshed access token', refreshed.access_token);
    remember('refreshed refresh token', refreshed.refresh_token);
    const bearer = bearerHeader(refreshed.access_token);

    const laterTesla = { accessToken: teslaToken('access2'), refreshToken: teslaToken('refresh2') };
    remember('later Tesla access token', laterTesla.accessToken);
    remember('later Tesla refresh token', laterTesla.refreshToken);
    expectStatus(
      await call(`${api}/tesla/user`, {
        method: 'PATCH',
        headers: { 'content-type': FORM, ...bearer },
        body: formText(laterTesla),
      }),
      200,
    );
    // The answer carries the Tesla tokens back.
    expectStatus(await call(`${api}/tesla/user`, { headers: bearer }), 200);

    // A bad bearer: a refresh token sent in its place, a forged token.
    expectStatus(
      await call(`${api}/tesla/user`, { headers: bearerHeader(refreshed.refresh_token) }),
      401,
    );
    const forged = `${refreshed.access_token.slice(0, -4)}AAAA`;
    remember('forged access token', forged);
    expectStatus(await call(`${api}/tesla/user`, { headers: bearerHeader(forged) }), 401);

    // Malformed bodies that hold tokens.
    const brokenJson = teslaToken('broken-json');
    remember('token in broken JSON', brokenJson);
    expectStatus(
      await call(`${api}/tesla/user`, {
        method: 'PATCH',
        headers: { 'content-type': JSON_TEXT, ...bearer },
        body: `{"deviceRegistrationToken": "${brokenJson}`,
      }),
      400,
    );
    const repeated = teslaToken('repeated');
    remember('token in a repeated member', repeated);
    expectStatus(
      await call(`${api}/auth/refresh_tesla`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: `grant_type=refresh_token&refresh_token=${repeated}&refresh_token=${repeated}&client_id=${userId}`,
      }),
      400,
    );
    const wrongType = teslaToken('wrong-type');
    remember('token in a body of the wrong type', wrongType);
    expectStatus(
      await call(`${api}/tesla/user`, {
        method: 'PATCH',
        headers: { 'content-type': 'text/plain', ...bearer },
        body: `accessToken=${wrongType}`,
      }),
      400,
    );

    // Refused refreshes: a token for another client, the token replaced long ago.
    expectStatus(await refreshGrant(refreshed.refresh_token, randomUUID()), 400);
    const unknown = randomBytes(32).toString('base64url');
    remember('unknown refresh token', unknown);
    expectStatus(await refreshGrant(unknown, userId), 400);

    // A failing request: a Tesla token sealed under a key the service no longer holds.
    const lostKey = randomBytes(32);
    await service.context.db
      .updateTable('users')
      .set({
        tesla_refresh_token: new SecretBox({
          current: { id: 'lost', key: lostKey },
          byId: new Map([['lost', lostKey]]),
        }).seal(laterTesla.refreshToken),
      })
      .where('id', '=', userId)
      .execute();
    expectStatus(await call(`${api}/tesla/user`, { headers: bearer }), 500);
  });

  afterAll(async () => {
    await service?.stop();
  });

  test('show every request of the session, its answer, and the failure', () => {
    const parsed = lines.map((line) => JSON.parse(line) as LogLine);
    const paths = parsed.flatMap((line) =>
      line.req ? [`${line.req.method} ${line.req.path}`] : [],
    );
    expect(new Set(paths)).toEqual(
      new Set([
        'POST /api/v1/tesla/user/create',
        'POST /api/v1/auth/refresh_tesla',
        'PATCH /api/v1/tesla/user',
        'GET /api/v1/tesla/user',
      ]),
    );
    expect(paths).toHaveLength(statuses.length);
    expect(parsed.flatMap((line) => (line.res ? [line.res.statusCode] : []))).toEqual(statuses);
    expect(parsed.some((line) => line.level >= 50)).toBe(true);
  });

  test('hold none of the tokens', () => {
    const text = lines.join('');
    const found = [...secrets].filter(([, value]) => text.includes(value)).map(([name]) => name);
    expect(found).toEqual([]);
  });
});
