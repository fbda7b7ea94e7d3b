// The answers the app reads, route by route: one walk through accounts,
// configuration, vehicles and referrals, made against the service and against
// the local stack's emulated backend; statuses, messages and record shapes must
// agree, and the service's values must be the ones the walk sent.

import { randomUUID } from 'node:crypto';

import { decodeJwt } from 'jose';

import { startBackend, type BackendEmulator } from '../../server';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import {
  call,
  createAccount,
  FORM,
  formText,
  postForm,
  sendJson,
  sendTeslaTokens,
  type Account,
  type Answer,
} from './apiTestKit';

const TESLA_ID = '3744516497012345679';

type RecordKind = 'user' | 'vehicle' | 'referral' | 'referrals' | 'config';

/** What each step of the walk answers: a record of the app's, or a refusal's message. */
const STEPS: [string, number, RecordKind | { message: string }][] = [
  ['create an account', 201, 'user'],
  ['create it again', 409, { message: 'User already exists' }],
  ['read the account', 200, 'user'],
  ['send Tesla tokens (form)', 200, 'user'],
  ['send a push token (JSON)', 200, 'user'],
  ['clear the push token (JSON null)', 200, 'user'],
  ['read the configuration', 201, 'config'],
  ['register a car', 201, 'vehicle'],
  ['register it again', 201, 'vehicle'],
  [
    'register a car for another account',
    403,
    { message: 'userId does not match the signed-in user' },
  ],
  [
    'register the car from an account without proof',
    409,
    { message: 'Vehicle already registered to another account' },
  ],
  ['switch tracking on', 200, 'vehicle'],
  ["switch tracking of another account's car", 404, { message: 'Vehicle not found' }],
  ['refer oneself', 400, { message: 'A user cannot refer themselves' }],
  ['refer to an unknown account', 404, { message: 'Target user not found' }],
  ['be referred', 201, 'referral'],
  ['be referred again by the same account', 201, 'referral'],
  [
    'be referred by another account',
    409,
    { message: 'Referral already attributed to another user' },
  ],
  ['read the referred account', 200, 'user'],
  ['list the referrals', 200, 'referrals'],
];

interface Walk {
  answers: Map<string, Answer>;
  owner: string;
  /** The accounts referred to the owner, in the order of their attribution. */
  referred: string[];
}

/** The walk: a referrer with a car, and three accounts referred to it in turn. */
async function walk(apiBaseUrl: string): Promise<Walk> {
  const steps = new Map<string, Answer>();
  const api = (path: string) => `${apiBaseUrl}${path}`;
  const id = randomUUID();
  const creation = {
    userId: id,
    accessToken: '',
    refreshToken: '',
    deviceRegistrationToken: 'push-at-creation',
    deviceType: 'android',
  };
  steps.set('create an account', await postForm(api('/tesla/user/create'), creation));
  steps.set('create it again', await postForm(api('/tesla/user/create'), creation));
  const created = steps.get('create an account')?.body as { accessToken: string };
  const owner: Account = { id, bearer: created.accessToken, refresh: '' };
  const other = await createAccount(apiBaseUrl);
  steps.set('read the account', await call(api('/tesla/user'), { headers: bearer(owner) }));
  steps.set(
    'send Tesla tokens (form)',
    await call(api('/tesla/user'), {
      method: 'PATCH',
      headers: { 'content-type': FORM, ...bearer(owner) },
      body: formText({ accessToken: 'tesla-access', refreshToken: 'tesla-refresh' }),
    }),
  );
  steps.set(
    'send a push token (JSON)',
    await sendJson(
      'PATCH',
      api('/tesla/user'),
      { deviceRegistrationToken: 'push-2' },
      owner.bearer,
    ),
  );
  steps.set(
    'clear the push token (JSON null)',
    await sendJson('PATCH', api('/tesla/user'), { deviceRegistrationToken: null }, owner.bearer),
  );
  steps.set(
    'read the configuration',
    await sendJson('POST', api('/tesla/config'), {
      version: '1.0.0',
      build: 42,
      platform: 'android',
      operatingSystem: 'android',
      operatingSystemVersion: '14',
      userId: id,
      firstInstallTimestamp: '2026-03-01T10:20:30.123',
    }),
  );
  const car = { teslaId: TESLA_ID, userId: id };
  steps.set('register a car', await postForm(api('/tesla/vehicle'), car, owner.bearer));
  steps.set('register it again', await postForm(api('/tesla/vehicle'), car, owner.bearer));
  steps.set(
    'register a car for another account',
    await postForm(
      api('/tesla/vehicle'),
      { teslaId: '2252074691158349613', userId: other.id },
      owner.bearer,
    ),
  );
  steps.set(
    'register the car from an account without proof',
    await postForm(api('/tesla/vehicle'), { teslaId: TESLA_ID, userId: other.id }, other.bearer),
  );
  const tracking = { teslaId: TESLA_ID, tracked: true };
  steps.set(
    'switch tracking on',
    await sendJson('PATCH', api('/tesla/vehicle'), tracking, owner.bearer),
  );
  steps.set(
    "switch tracking of another account's car",
    await sendJson('PATCH', api('/tesla/vehicle'), tracking, other.bearer),
  );
  const attribute = (account: Account, targetUserId: string) =>
    postForm(api('/referral/attribute'), { targetUserId }, account.bearer);
  steps.set('refer oneself', await attribute(owner, owner.id));
  steps.set('refer to an unknown account', await attribute(other, randomUUID()));
  const referred = [other, await createAccount(apiBaseUrl), await createAccount(apiBaseUrl)];
  steps.set('be referred', await attribute(other, owner.id));
  steps.set('be referred again by the same account', await attribute(other, owner.id));
  const third = await createAccount(apiBaseUrl);
  steps.set('be referred by another account', await attribute(other, third.id));
  for (const account of referred.slice(1)) await attribute(account, owner.id);
  steps.set(
    'read the referred account',
    await call(api('/tesla/user'), { headers: bearer(other) }),
  );
  steps.set('list the referrals', await call(api('/referral'), { headers: bearer(owner) }));
  return { answers: steps, owner: owner.id, referred: referred.map((account) => account.id) };
}

function bearer(account: Account): { authorization: string } {
  return { authorization: `Bearer ${account.bearer}` };
}

/** Members that either side may write as null or as text. */
const NULLABLE = new Set([
  'accessToken',
  'refreshToken',
  'deviceRegistrationToken',
  'deviceType',
  'referrerUserId',
  'lastPickedUpByWorker',
  'serviceModeMessage',
]);

/** A JSON value's members in order, each with its JSON type. */
function shape(value: unknown, member = ''): unknown {
  if (Array.isArray(value)) return value.map((item) => shape(item));
  if (value === null) return NULLABLE.has(member) ? 'text or null' : 'null';
  if (typeof value === 'object') {
    return Object.entries(value).map(([key, item]) => [key, shape(item, key)]);
  }
  if (typeof value === 'string') return NULLABLE.has(member) ? 'text or null' : 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

describe.each(databaseTargets())('the answers the app reads (%s)', (target) => {
  let service: TestService;
  let emulator: BackendEmulator;
  let mine: Walk;
  let theirs: Walk;
  const step = (name: string) => mine.answers.get(name) as Answer;
  const body = <T>(name: string) => step(name).body as T;

  beforeAll(async () => {
    service = await startTestService({ target });
    emulator = await startBackend();
    mine = await walk(service.apiBaseUrl);
    theirs = await walk(emulator.apiBaseUrl);
  });
  afterAll(async () => {
    await emulator.close();
    await service.stop();
  });

  test.each(STEPS)('%s: %i, as the emulated backend answers', (name, status, expected) => {
    const answer = step(name);
    const reference = theirs.answers.get(name) as Answer;
    expect(answer.status).toBe(status);
    expect(reference.status).toBe(status);
    if (typeof expected === 'object') {
      expect(answer.body).toEqual({ statusCode: status, ...expected, error: expect.any(String) });
      expect(answer.body).toEqual(reference.body);
    } else {
      expect(shape(answer.body)).toEqual(shape(reference.body));
    }
  });

  test('a new account: the id sent, backend credentials, the push token, no referrer', () => {
    const user = body<{ [key: string]: unknown }>('create an account');
    expect(user).toEqual({
      id: mine.owner,
      accessToken: expect.any(String),
      refreshToken: expect.stringMatching(/^[\w-]{43}$/),
      deviceRegistrationToken: 'push-at-creation',
      deviceType: 'android',
      referrerUserId: null,
      prefNotifyBadNetwork: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const claims = decodeJwt(user.accessToken as string);
    expect(claims.sub).toBe(mine.owner);
    expect(claims.exp).toEqual(expect.any(Number));
  });

  test('the account as read shows the Tesla tokens last sent, never the backend credentials', () => {
    expect(body('read the account')).toMatchObject({ accessToken: null, refreshToken: null });
    expect(body('send Tesla tokens (form)')).toMatchObject({
      accessToken: 'tesla-access',
      refreshToken: 'tesla-refresh',
    });
    expect(body('send a push token (JSON)')).toMatchObject({
      accessToken: 'tesla-access',
      deviceRegistrationToken: 'push-2',
    });
    expect(body('clear the push token (JSON null)')).toMatchObject({
      deviceRegistrationToken: null,
    });
  });

  test('the configuration comes from the settings', () => {
    expect(body('read the configuration')).toEqual({
      serviceVersion: service.settings.serviceVersion,
      apiVersion: 1,
      timestamp: expect.stringMatching(/Z$/),
      serviceModeEnabled: false,
      serviceModeMessage: null,
      allowNewUsers: true,
    });
  });

  test('a car registered twice by its account is one record; tracking starts off', () => {
    const first = body<{ id: number }>('register a car');
    expect(first).toEqual({
      id: expect.any(Number),
      userId: mine.owner,
      teslaId: TESLA_ID,
      tracked: false,
      lastPickedUpByWorker: null,
    });
    expect(body('register it again')).toEqual(first);
    expect(body('switch tracking on')).toEqual({ ...first, tracked: true });
  });

  test('a repeated attribution answers the same referral; the referred account names its referrer', () => {
    const first = body<{ [key: string]: unknown }>('be referred');
    expect(first).toEqual({
      userId: mine.referred[0],
      targetUserId: mine.owner,
      status: 'installed',
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    const again = body<{ [key: string]: unknown }>('be referred again by the same account');
    expect(again).toEqual({ ...first, updatedAt: expect.any(String) });
    expect(body('read the referred account')).toMatchObject({ referrerUserId: mine.owner });
  });

  test('the referrals are listed in the order they were made', () => {
    const list = body<{ userId: string; targetUserId: string }[]>('list the referrals');
    expect(list.map((referral) => referral.userId)).toEqual(mine.referred);
    expect(new Set(list.map((referral) => referral.targetUserId))).toEqual(new Set([mine.owner]));
  });

  test('an empty Tesla refresh token forgets both Tesla tokens and stops watching the cars', async () => {
    const owner = await createAccount(service.apiBaseUrl);
    await sendTeslaTokens(service.apiBaseUrl, owner, {
      accessToken: 'tesla-access',
      refreshToken: 'tesla-refresh',
    });
    const teslaIds = ['1492931520883401547', '999000111'];
    for (const teslaId of teslaIds) {
      await postForm(
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId, userId: owner.id },
        owner.bearer,
      );
      await sendJson(
        'PATCH',
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId, tracked: true },
        owner.bearer,
      );
    }
    const signedOut = await call(`${service.apiBaseUrl}/tesla/user`, {
      method: 'PATCH',
      headers: { 'content-type': FORM, ...bearer(owner) },
      body: 'refreshToken=',
    });
    expect(signedOut.status).toBe(200);
    expect(signedOut.body).toMatchObject({ accessToken: null, refreshToken: null });
    const stored = await service.context.db
      .selectFrom('users')
      .select(['tesla_access_token', 'tesla_refresh_token'])
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ tesla_access_token: null, tesla_refresh_token: null });
    const cars = await service.context.db
      .selectFrom('vehicles')
      .select(['tesla_id', 'tracked', 'tracked_since'])
      .where('user_id', '=', owner.id)
      .orderBy('tesla_id')
      .execute();
    expect(cars).toEqual(
      [...teslaIds]
        .sort()
        .map((teslaId) => ({ tesla_id: teslaId, tracked: false, tracked_since: null })),
    );
  });
});
