import { createMemoryPlatform } from '@/platform/memoryPlatform';
import {
  createHarness,
  lastRequest,
  requestLines,
  seedAccount,
  signedInHarness,
  waitFor,
  type Harness,
} from '@test/backendHarness';

import { startBackend, type BackendEmulator } from '../../server';
import { deepLinkSessionListener, handleDeepLinkSession } from './deepLinkSession';
import { getStoredReferralUserId, setReferralUserId } from './referralUserId';

let backend: BackendEmulator;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const REFERRALS = '/api/v1/referral';
const ATTRIBUTE = '/api/v1/referral/attribute';

function signedIn(fields: Parameters<BackendEmulator['createUser']>[0] = {}) {
  return signedInHarness(backend, fields);
}

describe('getReferrals', () => {
  test('lists the users attributed to the account, in the order answered', async () => {
    const { service, userId } = await signedIn();
    const at = (iso: string) => new Date(iso);
    backend.referrals.push(
      {
        userId: 'b',
        targetUserId: userId,
        status: 'installed',
        createdAt: at('2024-03-02T10:00:00Z'),
        updatedAt: at('2024-03-02T10:00:00Z'),
      },
      {
        userId: 'x',
        targetUserId: 'someone-else',
        status: 'installed',
        createdAt: at('2024-03-01T00:00:00Z'),
        updatedAt: at('2024-03-01T00:00:00Z'),
      },
      {
        userId: 'a',
        targetUserId: userId,
        status: 'active',
        createdAt: at('2024-03-01T09:00:00Z'),
        updatedAt: at('2024-03-03T08:00:00Z'),
      },
    );
    const list = await service.getReferrals();
    expect(list.map((r) => [r.userId, r.status, r.updatedAt.toISOString()])).toEqual([
      ['b', 'installed', '2024-03-02T10:00:00.000Z'],
      ['a', 'active', '2024-03-03T08:00:00.000Z'],
    ]);
    expect(requestLines(backend)).toEqual([`GET ${REFERRALS}`]);
  });

  test('an empty array is an empty list', async () => {
    const { service } = await signedIn();
    await expect(service.getReferrals()).resolves.toEqual([]);
  });

  test.each([
    ['status 500', { status: 500 }, 'Failed to get referrals'],
    [
      'an object missing "updatedAt"',
      {
        status: 200,
        body: [
          {
            userId: 'a',
            targetUserId: 'b',
            status: 'installed',
            createdAt: '2024-03-01T00:00:00Z',
          },
        ],
      },
      /updatedAt/,
    ],
    ['an object instead of an array', { status: 200, body: { items: [] } }, /array/],
  ])('fails on %s', async (_, answer, failure) => {
    const { service } = await signedIn();
    backend.failNext('GET', REFERRALS, answer);
    await expect(service.getReferrals()).rejects.toThrow(failure);
  });
});

describe('attributeReferral', () => {
  test('posts the referrer as a form; the backend records it on the user', async () => {
    const referrer = backend.createUser().user.id;
    const { service, userId } = await signedIn();
    await service.attributeReferral(referrer);
    const request = lastRequest(backend, 'POST', ATTRIBUTE)!;
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request.body).toBe(`targetUserId=${referrer}`);
    expect(backend.users.get(userId)!.referrerUserId).toBe(referrer);
  });

  test('a refusal fails with "Failed to attribute referral"', async () => {
    const { service } = await signedIn();
    await expect(service.attributeReferral('unknown-user')).rejects.toThrow(
      'Failed to attribute referral',
    );
  });
});

describe('the stored referrer id', () => {
  test.each([
    ['the latest link wins', { referral_user_id: 'from-link' }, 'stored', 'from-link'],
    ['else the stored id', { '+clicked_branch_link': false }, 'stored', 'stored'],
    ['no link parameters at all', null, 'stored', 'stored'],
    ['nothing anywhere', null, null, null],
  ])('%s', async (_, params, stored, expected) => {
    const platform = createMemoryPlatform();
    platform.deepLinks.latestReferringParams = params;
    await setReferralUserId(platform.preferences, stored);
    expect(await getStoredReferralUserId(platform.deepLinks, platform.preferences)).toBe(expected);
  });

  test('an absent id removes the stored one', async () => {
    const platform = createMemoryPlatform();
    await setReferralUserId(platform.preferences, 'r-1');
    await setReferralUserId(platform.preferences, null);
    expect(platform.preferences.values.has('referral_user_id')).toBe(false);
  });
});

describe('attribution after the account is ready', () => {
  /** Resolves once the background step has read the stored id and acted on it. */
  async function launch(harness: Harness) {
    await harness.service.init();
    await waitFor(
      () =>
        harness.platform.preferences
          .callsTo('getString')
          .some(([key]) => key === 'referral_user_id'),
      'the attribution step',
    );
    await new Promise((resolve) => setImmediate(resolve));
  }

  test('a stored id is attributed on the first launch and then removed', async () => {
    const referrer = backend.createUser().user.id;
    const harness = createHarness(backend.apiBaseUrl);
    await setReferralUserId(harness.platform.preferences, referrer);
    await launch(harness);
    await waitFor(
      () => !harness.platform.preferences.values.has('referral_user_id'),
      'the removal',
    );
    const userId = harness.service.state.user.id!;
    expect(backend.users.get(userId)!.referrerUserId).toBe(referrer);
  });

  test('an id the user record already carries is not sent again and stays stored', async () => {
    const referrer = backend.createUser().user.id;
    const harness = createHarness(backend.apiBaseUrl);
    seedAccount(backend, harness.platform, { referrerUserId: referrer });
    await setReferralUserId(harness.platform.preferences, referrer);
    await launch(harness);
    expect(requestLines(backend)).not.toContain(`POST ${ATTRIBUTE}`);
    expect(harness.platform.preferences.values.get('referral_user_id')).toBe(referrer);
  });

  test('a refused attribution keeps the id for the next start, silently', async () => {
    const harness = createHarness(backend.apiBaseUrl);
    await setReferralUserId(harness.platform.preferences, 'r-unknown');
    await launch(harness);
    await waitFor(() => lastRequest(backend, 'POST', ATTRIBUTE)?.status === 404);
    expect(harness.platform.preferences.values.get('referral_user_id')).toBe('r-unknown');
    expect(harness.platform.log.lines).toEqual([]);
  });
});

describe('link-opened sessions', () => {
  function listenerDeps(harness: Harness) {
    const reloads: number[] = [];
    return {
      reloads,
      deps: {
        backend: () => harness.service,
        preferences: harness.platform.preferences,
        log: (line: string) => harness.platform.log.log(line),
        reloadDeepLinkData: () => reloads.push(1),
      },
    };
  }

  test.each([
    ['without "+clicked_branch_link"', { referral_user_id: 'r' }],
    ['with it false', { '+clicked_branch_link': false, referral_user_id: 'r' }],
    ['with it as text', { '+clicked_branch_link': 'true', referral_user_id: 'r' }],
  ])('a report %s changes nothing and logs nothing', async (_, params) => {
    const harness = createHarness(backend.apiBaseUrl);
    const { deps, reloads } = listenerDeps(harness);
    await handleDeepLinkSession(params, deps);
    expect(harness.platform.log.lines).toEqual([]);
    expect(reloads).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  test('a failed attribution on a first session stores the id; the next launch sends it', async () => {
    const referrer = backend.createUser().user.id;
    const harness = createHarness(backend.apiBaseUrl);
    const { deps, reloads } = listenerDeps(harness);
    harness.platform.crypto.queueUUID('5d0b1a52-7c3e-4f08-9d6a-0e2b4c8f1a77');
    await harness.service.init();
    backend.failNext('POST', ATTRIBUTE, { status: 500 });

    await handleDeepLinkSession(
      { '+clicked_branch_link': true, '+is_first_session': true, referral_user_id: referrer },
      deps,
    );
    expect(harness.platform.log.lines).toEqual([
      '******** First session',
      `***** REFERAL USER ID: ${referrer}`,
      '***** ERROR: Failed to attribute referral',
    ]);
    expect(harness.platform.preferences.values.get('referral_user_id')).toBe(referrer);
    expect(reloads).toEqual([1]);

    await harness.service.init();
    await waitFor(
      () => !harness.platform.preferences.values.has('referral_user_id'),
      'the removal',
    );
    expect(lastRequest(backend, 'POST', ATTRIBUTE)!.status).toBe(201);
    expect(backend.users.get('5d0b1a52-7c3e-4f08-9d6a-0e2b4c8f1a77')!.referrerUserId).toBe(
      referrer,
    );
  });

  test('a successful attribution stores nothing', async () => {
    const referrer = backend.createUser().user.id;
    const { service, platform } = await signedIn();
    const reloads: number[] = [];
    const listener = deepLinkSessionListener({
      backend: () => service,
      preferences: platform.preferences,
      log: (line) => platform.log.log(line),
      reloadDeepLinkData: () => reloads.push(1),
    });
    listener.onData({ '+clicked_branch_link': true, referral_user_id: referrer });
    await waitFor(() => reloads.length === 1, 'the reload');
    expect(platform.log.lines).toEqual([
      '******** Not first session',
      `***** REFERAL USER ID: ${referrer}`,
    ]);
    expect(platform.preferences.values.has('referral_user_id')).toBe(false);

    listener.onError({ code: 'BNCNetworkError', message: 'offline' });
    expect(platform.log.lines.at(-1)).toBe('InitSession error: BNCNetworkError - offline');
  });
});
