// A car registered to one account moves to another only when that account's
// own Tesla tokens show the car in its Tesla account, asked of the emulated
// Tesla over HTTP. Every other case keeps the 409 and the car where it was.

import { startTesla, type TeslaEmulator } from '../../server';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import {
  createAccount,
  postForm,
  sendJson,
  sendTeslaTokens,
  type Account,
  type Answer,
} from './apiTestKit';

const FLEET = ['3744516497012345679', '2252074691158349613', '1492931520883401547'];
const NOT_IN_FLEET = '1000000000000000001';
const LIST_PATH = '/api/1/vehicles';
const TIME_LIMIT_MS = 1000;

type Tokens = { accessToken: string; refreshToken: string };

interface Refusal {
  name: string;
  /** Tesla tokens of the account that registers, or none. */
  tokens: (tesla: TeslaEmulator) => Tokens | undefined;
  /** How Tesla misbehaves for the list. */
  arrange?: (tesla: TeslaEmulator) => void;
  teslaId?: string;
  /** Why the service could not get an answer from Tesla, as its log line says. */
  logged?: RegExp;
}

const REFUSALS: Refusal[] = [
  { name: 'the account holds no Tesla tokens', tokens: () => undefined },
  {
    name: 'Tesla refuses the access token (expired)',
    tokens: (tesla) => {
      tesla.accessTokenTtlSeconds = -60;
      try {
        return uniqueTokens(tesla);
      } finally {
        tesla.accessTokenTtlSeconds = 28800;
      }
    },
    logged: /answered 401/,
  },
  {
    name: 'Tesla refuses the access token (garbage)',
    tokens: () => ({ accessToken: 'not-a-tesla-token', refreshToken: 'nor-this' }),
    logged: /answered 401/,
  },
  {
    name: "the car is not in the account's list",
    tokens: (tesla) => uniqueTokens(tesla),
    teslaId: NOT_IN_FLEET,
  },
  {
    name: 'Tesla is down (connection dropped)',
    tokens: (tesla) => uniqueTokens(tesla),
    arrange: (tesla) => tesla.failNext('GET', LIST_PATH, { status: 0, dropConnection: true }),
    logged: /fetch failed/,
  },
  {
    name: 'Tesla answers 503',
    tokens: (tesla) => uniqueTokens(tesla),
    arrange: (tesla) => tesla.failNext('GET', LIST_PATH, { status: 503, body: 'busy' }),
    logged: /answered 503/,
  },
  {
    name: 'Tesla is slower than the time limit',
    tokens: (tesla) => uniqueTokens(tesla),
    arrange: (tesla) =>
      tesla.failNext('GET', LIST_PATH, { status: 200, body: { response: [] }, delayMs: 60_000 }),
    logged: /timeout|aborted/i,
  },
  {
    name: 'Tesla answers a page instead of the list',
    tokens: (tesla) => uniqueTokens(tesla),
    arrange: (tesla) =>
      tesla.failNext('GET', LIST_PATH, {
        status: 200,
        body: '<html>',
        headers: { 'content-type': 'text/html' },
      }),
    logged: /JSON/,
  },
  {
    name: 'Tesla answers without end',
    tokens: (tesla) => uniqueTokens(tesla),
    arrange: (tesla) =>
      tesla.failNext('GET', LIST_PATH, {
        status: 200,
        body: { response: [] },
        fillerBytes: Infinity,
        chunked: true,
      }),
    logged: /larger than \d+ bytes/,
  },
];

let issued = 0;

/**
 * Tokens of the emulated owner that no other test holds: the emulator signs
 * the same text for the same claims within a second, and the service keeps
 * each token's list for a while.
 */
function uniqueTokens(tesla: TeslaEmulator): Tokens {
  issued += 1;
  return tesla.issueTokens(['openid', 'email', 'offline_access', `test-${issued}`]);
}

describe.each(databaseTargets())('a registration that moves the car (%s)', (target) => {
  let tesla: TeslaEmulator;
  let service: TestService;
  const logLines: string[] = [];

  const api = (path: string) => `${service.apiBaseUrl}${path}`;
  const register = (account: Account, teslaId: string) =>
    postForm(api('/tesla/vehicle'), { teslaId, userId: account.id }, account.bearer);
  const track = (account: Account, teslaId: string, tracked = true) =>
    sendJson('PATCH', api('/tesla/vehicle'), { teslaId, tracked }, account.bearer);
  const listRequests = (tokens: Tokens) =>
    tesla.requests.filter(
      (request) =>
        request.path === LIST_PATH &&
        request.headers.authorization === `Bearer ${tokens.accessToken}`,
    ).length;

  /** An account that registered the car and watches it. */
  async function previousOwner(teslaId: string): Promise<Account> {
    const owner = await createAccount(service.apiBaseUrl);
    expect((await register(owner, teslaId)).status).toBe(201);
    expect((await track(owner, teslaId)).status).toBe(200);
    return owner;
  }

  async function claimant(tokens: Tokens | undefined): Promise<Account> {
    const account = await createAccount(service.apiBaseUrl);
    if (tokens !== undefined) await sendTeslaTokens(service.apiBaseUrl, account, tokens);
    return account;
  }

  const ownerOf = async (teslaId: string) =>
    (
      await service.context.db
        .selectFrom('vehicles')
        .select('user_id')
        .where('tesla_id', '=', teslaId)
        .executeTakeFirstOrThrow()
    ).user_id;

  beforeAll(async () => {
    tesla = await startTesla();
    service = await startTestService({
      target,
      logLines,
      settings: {
        teslaOwnerApiUrl: tesla.ownerApiUrl,
        teslaRequestTimeoutMs: TIME_LIMIT_MS,
        teslaVehicleListCacheSeconds: 60,
      },
    });
  });
  afterAll(async () => {
    await service.stop();
    await tesla.close();
  });
  // Each test starts from cars that nobody has registered.
  beforeEach(() => service.context.db.deleteFrom('vehicles').execute());
  afterEach(() => {
    tesla.clearScripts();
    tesla.clearRequests();
    logLines.length = 0;
  });

  test('proof at Tesla moves the car; the old account loses it, tracking starts off', async () => {
    const old = await previousOwner(FLEET[0]);
    const tokens = uniqueTokens(tesla);
    const owner = await claimant(tokens);

    const moved = await register(owner, FLEET[0]);

    expect(moved.status).toBe(201);
    expect(moved.body).toEqual({
      id: expect.any(Number),
      userId: owner.id,
      teslaId: FLEET[0],
      tracked: false,
      lastPickedUpByWorker: null,
    });
    expect(await ownerOf(FLEET[0])).toBe(owner.id);
    expectRefused(await track(old, FLEET[0]), 404, 'Vehicle not found');
    expect((await track(owner, FLEET[0])).body).toMatchObject({ tracked: true });
    expect(listRequests(tokens)).toBe(1);
    expect(tesla.requests.some((request) => request.path.endsWith('/wake_up'))).toBe(false);
    expect(logLines.join('\n')).toContain('vehicle moved to the account that proved it owns it');
  });

  test("Tesla's list is kept briefly: a second registration asks no second time", async () => {
    const tokens = uniqueTokens(tesla);
    const owner = await claimant(tokens);
    for (const teslaId of [FLEET[1], FLEET[2]]) {
      await previousOwner(teslaId);
      expect((await register(owner, teslaId)).status).toBe(201);
      expect(await ownerOf(teslaId)).toBe(owner.id);
    }
    expect(listRequests(tokens)).toBe(1);
  });

  test.each(REFUSALS.map((refusal) => [refusal.name, refusal] as const))(
    'no move when %s: 409, the car stays',
    async (_name, refusal) => {
      const teslaId = refusal.teslaId ?? FLEET[0];
      const old = await previousOwner(teslaId);
      const tokens = refusal.tokens(tesla);
      const account = await claimant(tokens);
      refusal.arrange?.(tesla);

      const answer = await register(account, teslaId);

      expectRefused(answer, 409, 'Vehicle already registered to another account');
      expect(await ownerOf(teslaId)).toBe(old.id);
      expect((await track(old, teslaId)).body).toMatchObject({ userId: old.id, tracked: true });
      const lines = logLines.filter((line) => line.includes('could not ask Tesla who owns a car'));
      if (refusal.logged === undefined) {
        expect(lines).toEqual([]);
      } else {
        expect(lines).toHaveLength(1);
        expect((JSON.parse(lines[0]) as { reason: string }).reason).toMatch(refusal.logged);
      }
      if (tokens !== undefined) expect(logLines.join('\n')).not.toContain(tokens.accessToken);
    },
  );

  test('two accounts that prove the same car at once: exactly one gets it', async () => {
    await previousOwner(FLEET[1]);
    const rivals = [await claimant(uniqueTokens(tesla)), await claimant(uniqueTokens(tesla))];
    // Both read the car's owner before either list arrives.
    tesla.setDelay('GET', LIST_PATH, TIME_LIMIT_MS / 4);

    const answers = await Promise.all(rivals.map((rival) => register(rival, FLEET[1])));

    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    const winner = rivals[answers.findIndex((answer) => answer.status === 201)];
    expect(await ownerOf(FLEET[1])).toBe(winner.id);
  });
});

function expectRefused(answer: Answer, status: number, message: string): void {
  expect(answer.status).toBe(status);
  expect(answer.body).toEqual({ statusCode: status, message, error: expect.any(String) });
}
