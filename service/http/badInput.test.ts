// Malformed requests on every route: each gets a clear 4xx in the error shape
// the app reads (RFC 6749 at the token endpoint), never a 500, and no table
// changes. The cases are generated from one small table per route.

import { randomUUID } from 'node:crypto';

import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import {
  allRows,
  call,
  createAccount,
  expectErrorShape,
  expectOAuthErrorShape,
  FORM,
  formText,
  JSON_TEXT,
  type Account,
  type Call,
} from './apiTestKit';

type Kind =
  | 'text'
  | 'nullableText'
  | 'integer'
  | 'boolean'
  | 'timestamp'
  | 'uuid'
  | 'numericText'
  | 'grantType';

type Value = string | number | boolean | null;

interface Member {
  name: string;
  kind: Kind;
  /** Longest accepted text. */
  maxLength?: number;
  /** The route also works without it. */
  optional?: boolean;
}

interface Route {
  method: string;
  path: string;
  encoding?: 'form' | 'json';
  authorized?: boolean;
  /** RFC 6749 errors (the token endpoint). */
  oauth?: boolean;
  members?: Member[];
  /** A body the route would take, for the caller. */
  valid?: (caller: Account) => Record<string, Value>;
  /** Refusals of the route's own. */
  more?: Case[];
}

const TESLA_ID = '3744516497012345679';

const ROUTES: Route[] = [
  {
    method: 'POST',
    path: '/tesla/user/create',
    encoding: 'form',
    members: [
      { name: 'userId', kind: 'uuid' },
      { name: 'accessToken', kind: 'text' },
      { name: 'refreshToken', kind: 'text' },
      { name: 'deviceRegistrationToken', kind: 'text' },
      { name: 'deviceType', kind: 'text', maxLength: 32 },
    ],
    valid: () => ({
      userId: randomUUID(),
      accessToken: '',
      refreshToken: '',
      deviceRegistrationToken: '',
      deviceType: 'android',
    }),
  },
  {
    method: 'POST',
    path: '/auth/refresh_tesla',
    encoding: 'form',
    oauth: true,
    members: [
      { name: 'grant_type', kind: 'grantType' },
      { name: 'refresh_token', kind: 'text' },
      { name: 'client_id', kind: 'text' },
    ],
    valid: (caller) => ({
      grant_type: 'refresh_token',
      refresh_token: caller.refresh,
      client_id: caller.id,
    }),
    more: (
      [
        ['an unknown refresh token', 'invalid_grant', { refresh_token: 'unknown' }],
        ['an empty refresh token', 'invalid_grant', { refresh_token: '' }],
        ["another account's client_id", 'invalid_grant', { client_id: randomUUID() }],
        ['an authorization header', 'invalid_request', {}, true],
      ] satisfies [string, string, Record<string, string>, boolean?][]
    ).map(([name, oauthError, change, authorized]): Case => ({
      name,
      status: 400,
      oauthError,
      request: ({ caller }) => ({
        method: 'POST',
        headers: {
          'content-type': FORM,
          ...(authorized === true ? { authorization: `Bearer ${caller.bearer}` } : {}),
        },
        body: formText({
          grant_type: 'refresh_token',
          refresh_token: caller.refresh,
          client_id: caller.id,
          ...change,
        }),
      }),
    })),
  },
  { method: 'GET', path: '/tesla/user', authorized: true },
  {
    method: 'PATCH',
    path: '/tesla/user',
    encoding: 'form',
    authorized: true,
    members: [
      { name: 'accessToken', kind: 'text', optional: true },
      { name: 'refreshToken', kind: 'text', optional: true },
    ],
    valid: () => ({ accessToken: 'tesla-access', refreshToken: 'tesla-refresh' }),
  },
  {
    method: 'PATCH',
    path: '/tesla/user',
    encoding: 'json',
    authorized: true,
    members: [{ name: 'deviceRegistrationToken', kind: 'nullableText', maxLength: 4096 }],
    valid: () => ({ deviceRegistrationToken: 'device-token' }),
  },
  {
    method: 'POST',
    path: '/tesla/config',
    encoding: 'json',
    members: [
      { name: 'version', kind: 'text' },
      { name: 'build', kind: 'integer' },
      { name: 'platform', kind: 'text' },
      { name: 'operatingSystem', kind: 'text' },
      { name: 'operatingSystemVersion', kind: 'text' },
      { name: 'userId', kind: 'nullableText' },
      { name: 'firstInstallTimestamp', kind: 'timestamp' },
    ],
    valid: () => ({
      version: '1.0.0',
      build: 42,
      platform: 'android',
      operatingSystem: 'android',
      operatingSystemVersion: '14',
      userId: null,
      firstInstallTimestamp: '2026-03-01T10:20:30.123',
    }),
  },
  {
    method: 'POST',
    path: '/tesla/vehicle',
    encoding: 'form',
    authorized: true,
    members: [
      { name: 'teslaId', kind: 'numericText' },
      { name: 'userId', kind: 'text' },
    ],
    valid: (caller) => ({ teslaId: TESLA_ID, userId: caller.id }),
  },
  {
    method: 'PATCH',
    path: '/tesla/vehicle',
    encoding: 'json',
    authorized: true,
    members: [
      { name: 'teslaId', kind: 'text' },
      { name: 'tracked', kind: 'boolean' },
    ],
    valid: () => ({ teslaId: TESLA_ID, tracked: true }),
  },
  { method: 'GET', path: '/referral', authorized: true },
  {
    method: 'POST',
    path: '/referral/attribute',
    encoding: 'form',
    authorized: true,
    members: [{ name: 'targetUserId', kind: 'text', maxLength: 64 }],
    valid: () => ({ targetUserId: randomUUID() }),
  },
];

/** Values of the wrong type (JSON) or of the wrong form (form text) for a member. */
const WRONG: Record<'json' | 'form', Partial<Record<Kind, Value[]>>> = {
  json: {
    text: [5, true, null, 'object', 'array'],
    nullableText: [5, false, 'object', 'array'],
    integer: ['42', 1.5, null, true],
    boolean: ['true', 1, null],
    timestamp: [1700000000, 'yesterday', '2026-13-45T99:99:99', null],
  },
  form: {
    uuid: ['not-a-uuid', ''],
    numericText: ['abc', '', '12.5', '-1'],
    grantType: ['password', ''],
  },
};

interface Case {
  name: string;
  status: number;
  /** The RFC 6749 error code, at the token endpoint. */
  oauthError?: string;
  /** Sent without the caller's bearer token. */
  anonymous?: boolean;
  /** Appended to the route's path. */
  below?: string;
  request(context: { caller: Account; bodyLimit: number }): Call;
}

function encode(encoding: 'form' | 'json', body: Record<string, Value>): string {
  if (encoding === 'json') return JSON.stringify(body);
  return formText(
    Object.fromEntries(Object.entries(body).map(([key, value]) => [key, `${value}`])),
  );
}

/** 'object' and 'array' stand for JSON values that a table cannot hold as such. */
function jsonValue(value: Value): unknown {
  if (value === 'object') return { nested: 'value' };
  if (value === 'array') return ['value'];
  return value;
}

function bodyCases(route: Route): Case[] {
  const encoding = route.encoding;
  const valid = route.valid;
  if (encoding === undefined || valid === undefined) return [];
  const own = encoding === 'form' ? FORM : JSON_TEXT;
  const other = encoding === 'form' ? JSON_TEXT : FORM;
  const members = route.members ?? [];
  const bad = route.oauth === true ? 'invalid_request' : undefined;
  const send = (type: string | undefined, body: string | undefined): Call => ({
    method: route.method,
    headers: type === undefined ? {} : { 'content-type': type },
    body,
  });
  const withBody =
    (change: (body: Record<string, unknown>) => void) =>
    ({ caller }: { caller: Account }): Call => {
      const body: Record<string, unknown> = valid(caller);
      change(body);
      const text =
        encoding === 'json' ? JSON.stringify(body) : encode('form', body as Record<string, Value>);
      return send(own, text);
    };
  const cases: Case[] = [
    { name: 'no body and no content type', status: 400, request: () => send(undefined, undefined) },
    { name: 'an empty body', status: 400, request: () => send(own, '') },
    {
      name: `${encoding === 'form' ? 'JSON where a form' : 'a form where JSON'} is due`,
      status: 400,
      request: ({ caller }) =>
        send(other, encode(encoding === 'form' ? 'json' : 'form', valid(caller))),
    },
    { name: 'plain text', status: 400, request: () => send('text/plain', 'hello') },
    { name: 'XML', status: 415, request: () => send('application/xml', '<user/>') },
    {
      name: 'non-JSON text as JSON',
      status: 400,
      request: () => send(JSON_TEXT, '{"version": 1.0.0'),
    },
    {
      name: 'a body above the size limit',
      status: 413,
      request: ({ caller, bodyLimit }) =>
        send(own, encode(encoding, { ...valid(caller), padding: 'x'.repeat(bodyLimit) })),
    },
    {
      name: 'a chunked body above the size limit',
      status: 413,
      request: ({ caller, bodyLimit }) => {
        const text = encode(encoding, { ...valid(caller), padding: 'x'.repeat(bodyLimit) });
        const bytes = new TextEncoder().encode(text);
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            for (let at = 0; at < bytes.length; at += 4096)
              controller.enqueue(bytes.slice(at, at + 4096));
            controller.close();
          },
        });
        return { ...send(own, undefined), body: stream };
      },
    },
  ];
  // The token endpoint ignores parameters it does not know (RFC 6749 §3.1).
  if (route.oauth !== true) {
    cases.push(
      {
        name: 'a __proto__ member',
        status: 400,
        request: ({ caller }) => {
          const text = encode(encoding, valid(caller));
          return send(
            own,
            encoding === 'form'
              ? `${text}&__proto__=x`
              : `${text.slice(0, -1)},"__proto__":{"a":1}}`,
          );
        },
      },
      {
        name: 'an extra member',
        status: 400,
        request: withBody((body) => {
          body.isAdmin = encoding === 'json' ? true : 'true';
        }),
      },
    );
  }
  if (encoding === 'json') {
    for (const top of ['null', '[]', '"text"', '42', 'true']) {
      cases.push({ name: `the JSON body ${top}`, status: 400, request: () => send(own, top) });
    }
  }
  for (const member of members) {
    if (member.optional !== true) {
      cases.push({
        name: `${member.name} missing`,
        status: 400,
        request: withBody((body) => {
          delete body[member.name];
        }),
      });
    }
    if (encoding === 'form') {
      cases.push({
        name: `${member.name} twice`,
        status: 400,
        request: ({ caller }) => {
          const text = encode('form', valid(caller));
          return send(own, `${text}&${formText({ [member.name]: 'again' })}`);
        },
      });
    }
    if (member.kind === 'text' || member.kind === 'nullableText') {
      cases.push({
        name: `${member.name} with a NUL character`,
        status: 400,
        request: withBody((body) => {
          body[member.name] = 'a\u0000b';
        }),
      });
    }
    if (member.maxLength !== undefined) {
      const length = member.maxLength + 1;
      cases.push({
        name: `${member.name} of ${length} characters`,
        status: 400,
        request: withBody((body) => {
          body[member.name] = 'x'.repeat(length);
        }),
      });
    }
    for (const value of WRONG[encoding][member.kind] ?? []) {
      const oauthError =
        member.kind === 'grantType' && value !== '' ? 'unsupported_grant_type' : bad;
      cases.push({
        name: `${member.name} = ${JSON.stringify(value)}`,
        status: 400,
        oauthError,
        request: withBody((body) => {
          body[member.name] = encoding === 'json' ? jsonValue(value) : `${value}`;
        }),
      });
    }
  }
  return cases.map((entry) => ({ oauthError: bad, ...entry }));
}

/** Once per path: methods it has no route for, and paths below it. */
function pathCases(route: Route): Case[] {
  return [
    ...['PUT', 'DELETE'].map((method) => ({
      name: `method ${method}`,
      status: 404,
      request: (): Call => ({ method }),
    })),
    {
      name: 'a path below it',
      status: 404,
      below: '/more',
      request: (): Call => ({ method: route.method }),
    },
  ];
}

const BEARERS: [string, string | undefined][] = [
  ['no bearer token', undefined],
  ['a garbage bearer token', 'Bearer not.a.jwt'],
  ['Basic authentication', 'Basic dXNlcjpwYXNz'],
];

/** An authorised route without a good bearer token: 401 before the body is looked at. */
function bearerCases(route: Route): Case[] {
  if (route.authorized !== true) return [];
  return BEARERS.map(([name, authorization]) => ({
    name,
    status: 401,
    anonymous: true,
    request: ({ caller }) => ({
      method: route.method,
      headers: {
        ...(authorization === undefined ? {} : { authorization }),
        ...(route.encoding === undefined
          ? {}
          : { 'content-type': route.encoding === 'form' ? FORM : JSON_TEXT }),
      },
      body:
        route.encoding === undefined || route.valid === undefined
          ? undefined
          : encode(route.encoding, route.valid(caller)),
    }),
  }));
}

const rows = ROUTES.flatMap((route, index) =>
  [
    ...bodyCases(route),
    ...(route.more ?? []),
    ...bearerCases(route),
    ...(ROUTES.findIndex((other) => other.path === route.path) === index ? pathCases(route) : []),
  ].map((entry) => ({ route, entry })),
);

const table = rows.map(
  (row) =>
    [
      `${row.route.method} ${row.route.path}${row.route.encoding ? ` (${row.route.encoding})` : ''}: ${row.entry.name} → ${row.entry.status}`,
      row,
    ] as const,
);

describe.each(databaseTargets())('bad input (%s)', (target) => {
  let service: TestService;
  let caller: Account;

  beforeAll(async () => {
    service = await startTestService({ target });
    caller = await createAccount(service.apiBaseUrl);
  });
  afterAll(() => service.stop());

  test.each(table)('%s', async (_name, { route, entry }) => {
    const request = entry.request({ caller, bodyLimit: service.settings.bodyLimitBytes });
    const authorize = route.authorized === true && entry.anonymous !== true;
    const headers = {
      ...(authorize ? { authorization: `Bearer ${caller.bearer}` } : {}),
      ...request.headers,
    };
    const before = await allRows(service.context.db);
    const answer = await call(`${service.apiBaseUrl}${route.path}${entry.below ?? ''}`, {
      ...request,
      headers,
    });
    if (route.oauth === true && entry.status !== 404) {
      expectOAuthErrorShape(answer, entry.status, entry.oauthError);
    } else {
      expectErrorShape(answer, entry.status);
    }
    if (entry.status === 401) expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer /);
    expect(await allRows(service.context.db)).toEqual(before);
  });

  // Else every case above would be refused for the wrong reason.
  test.each(
    ROUTES.filter((route) => route.valid !== undefined).map(
      (route) => [route.method, route.path, route.encoding, route] as const,
    ),
  )(
    'the body the cases of %s %s (%s) start from passes its checks',
    async (_method, _path, encoding, route) => {
      const answer = await call(`${service.apiBaseUrl}${route.path}`, {
        method: route.method,
        headers: {
          'content-type': encoding === 'form' ? FORM : JSON_TEXT,
          ...(route.authorized === true ? { authorization: `Bearer ${caller.bearer}` } : {}),
        },
        body: encode(encoding ?? 'json', route.valid?.(caller) ?? {}),
      });
      expect(answer.status).not.toBe(400);
      expect(answer.status).toBeLessThan(500);
    },
  );

  test.each([
    ['an unknown route', 'GET', '/api/v1/nope', 404],
    ['a route of no version', 'GET', '/api/v2/tesla/user', 404],
    ['a resource without its action', 'POST', '/api/v1/tesla', 404],
    ['a path with a broken escape', 'GET', '/api/v1/tesla/%zz', 400],
    ['a trailing slash', 'GET', '/api/v1/tesla/user/', 404],
  ])('%s answers %s %s with %i', async (_name, method, path, status) => {
    const answer = await call(`${service.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${caller.bearer}` },
    });
    expectErrorShape(answer, status);
  });
});
