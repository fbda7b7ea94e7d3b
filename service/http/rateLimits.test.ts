// Who may ask how often: account creation per client address, the token
// endpoint per client address, every authorised route per account (one
// allowance across the routes). A refusal is a 429 with Retry-After, in the
// error shape of its route, and changes nothing.

import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import {
  allRows,
  call,
  creationForm,
  formText,
  expectErrorShape,
  expectOAuthErrorShape,
  postForm,
  sendJson,
  type Account,
  type Answer,
} from './apiTestKit';

const CREATIONS = 3;
const ACCOUNT_REQUESTS = 5;

function expectRetryAfter(answer: Answer): void {
  const seconds = Number(answer.headers.get('retry-after'));
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(60);
}

describe.each(databaseTargets())('rate limits (%s)', (target) => {
  let service: TestService;
  const api = (path: string) => `${service.apiBaseUrl}${path}`;

  /** One account-creation form, from a client address of the test's choice. */
  const create = (address: string) =>
    call(api('/tesla/user/create'), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': address,
      },
      body: formText(creationForm()),
    });

  /** A new account, created from its own client address so as not to spend another test's allowance. */
  let addresses = 100;
  const newAccount = async (): Promise<Account> => {
    addresses += 1;
    const answer = await create(`198.51.100.${addresses}`);
    const user = answer.body as { id: string; accessToken: string; refreshToken: string };
    return { id: user.id, bearer: user.accessToken, refresh: user.refreshToken };
  };

  /** The authorised requests of an account, in turn over its routes. */
  const ROUTES: ((account: Account) => Promise<Answer>)[] = [
    (account) =>
      call(api('/tesla/user'), { headers: { authorization: `Bearer ${account.bearer}` } }),
    (account) => call(api('/referral'), { headers: { authorization: `Bearer ${account.bearer}` } }),
    (account) =>
      sendJson('PATCH', api('/tesla/user'), { deviceRegistrationToken: 'push' }, account.bearer),
    (account) =>
      postForm(
        api('/tesla/vehicle'),
        { teslaId: String(parseInt(account.id.slice(0, 8), 16)), userId: account.id },
        account.bearer,
      ),
  ];
  const authorised = (account: Account, index: number) => ROUTES[index % ROUTES.length](account);

  beforeAll(async () => {
    service = await startTestService({
      target,
      settings: {
        createRateLimitPerMinute: CREATIONS,
        accountRateLimitPerMinute: ACCOUNT_REQUESTS,
        // The tests speak for several client addresses.
        trustProxy: true,
      },
    });
  });
  afterAll(() => service.stop());

  test('account creation, per client address', async () => {
    for (let index = 0; index < CREATIONS; index += 1) {
      expect((await create('203.0.113.1')).status).toBe(201);
    }
    const before = await allRows(service.context.db);

    const refused = await create('203.0.113.1');

    expectErrorShape(refused, 429);
    expectRetryAfter(refused);
    expect(await allRows(service.context.db)).toEqual(before);
    expect((await create('203.0.113.2')).status).toBe(201);
  });

  test('authorised routes, per account: one allowance across its routes', async () => {
    // Both from the test's own address.
    const [first, second] = [await newAccount(), await newAccount()];
    for (let index = 0; index < ACCOUNT_REQUESTS; index += 1) {
      expect((await authorised(first, index)).status).toBeLessThan(300);
    }

    const refused = await authorised(first, ACCOUNT_REQUESTS);

    expectErrorShape(refused, 429);
    expectRetryAfter(refused);
    // Another account from the same address has its own allowance.
    for (let index = 0; index < ACCOUNT_REQUESTS; index += 1) {
      expect((await authorised(second, index)).status).toBeLessThan(300);
    }
  });

  test('the token endpoint, per account whatever the address', async () => {
    const account = await newAccount();
    const other = await newAccount();
    const refresh = (address: string, holder = account) =>
      call(api('/auth/refresh_tesla'), {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': address,
        },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: holder.refresh,
          client_id: holder.id,
        }).toString(),
      });
    let last: Answer | undefined;
    for (let index = 0; index < ACCOUNT_REQUESTS; index += 1) {
      last = await refresh('203.0.113.20');
      expect(last.status).toBe(200);
      account.refresh = (last.body as { refresh_token: string }).refresh_token;
    }
    const before = await allRows(service.context.db);

    const refused = await refresh('203.0.113.20');

    // Not a 400: the app must not take it for a refused refresh token and start a new account.
    expectOAuthErrorShape(refused, 429, 'temporarily_unavailable');
    expectRetryAfter(refused);
    expect(await allRows(service.context.db)).toEqual(before);
    expectOAuthErrorShape(await refresh('203.0.113.21'), 429, 'temporarily_unavailable');
    // Another phone behind the same carrier address is not held back.
    expect((await refresh('203.0.113.20', other)).status).toBe(200);
  });
});
