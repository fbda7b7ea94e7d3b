// One Tesla sign-in shared by the owner's phones: every Tarvik account (every
// phone, every browser) signed in to one Tesla account uses the same Fleet
// tokens, kept once, so that the single-use refresh token has one holder and
// one phone's sign-in or sign-out does not end another's. Over real HTTP
// against the emulated Fleet API, whose refresh tokens are single use and
// ended by any newer one; the service's clock is driven, never waited for.

import { randomBytes, randomUUID } from 'node:crypto';

import { startTesla, type TeslaEmulator } from '../../server';
import { newSigningKeyPem } from '../crypto/keys';
import {
  createTestDatabase,
  databaseTargets,
  startTestService,
  type TestDatabase,
  type TestService,
} from '../testing/testService';
import { teslaAccountOf } from '../testing/teslaAccountRow';
import { bearerHeader, call, createAccount, type Account, type Answer } from './apiTestKit';
import {
  fleetSettings,
  handOver,
  HOUR,
  refreshGrants,
  signInAtTesla,
  TOKEN_PATH,
} from './fleetTestKit';

const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };
/** Past an access token's life (eight hours): the next request refreshes first. */
const PAST_EXPIRY = 9 * HOUR;

function statusOf(answers: Answer[]): number[] {
  return answers.map((answer) => answer.status);
}

describe.each(databaseTargets())("one Tesla sign-in for the owner's phones (%s)", (target) => {
  let tesla: TeslaEmulator;
  let service: TestService;
  let offset = 0;
  const clock = () => Date.now() + offset;

  const fleetUrl = (path: string) => `${service.apiBaseUrl}/fleet${path}`;
  const vehicles = (phone: Account) =>
    call(fleetUrl('/vehicles'), { headers: bearerHeader(phone.bearer) });
  const vehicleData = (phone: Account) =>
    call(fleetUrl(`/vehicles/${MODEL_3.vin}/vehicle_data`), {
      headers: bearerHeader(phone.bearer),
    });
  const signOut = (phone: Account) =>
    call(fleetUrl('/sign-in'), { method: 'DELETE', headers: bearerHeader(phone.bearer) });

  /** A phone whose owner signed in to the stack's Tesla account through the service. */
  const signedInPhone = async (): Promise<Account> => {
    const phone = await createAccount(service.apiBaseUrl);
    const answer = await handOver(
      service.apiBaseUrl,
      phone,
      await signInAtTesla(tesla),
      tesla.callbackUrl,
    );
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.text}`);
    return phone;
  };

  const rowOf = async (phone: Account) => {
    const row = await teslaAccountOf(service.context.db, phone.id);
    if (row === undefined) throw new Error('the phone is signed in to no Tesla account');
    return row;
  };
  const rowsOfTheTeslaAccount = () =>
    service.context.db
      .selectFrom('tesla_accounts')
      .select(['id', 'refresh_token'])
      .where('subject', '=', tesla.account.sub)
      .execute();
  const refreshTokenOf = async (phone: Account) =>
    service.context.secrets.open((await rowOf(phone)).refresh_token ?? '');

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
    service = await startTestService({ target, clock, settings: fleetSettings(tesla) });
  });
  afterAll(async () => {
    await service.stop();
    await tesla.close();
  });
  beforeEach(async () => {
    tesla.reset();
    tesla.fleetApi.now = clock;
    offset += HOUR;
    // Each test starts with the Tesla account signed in nowhere.
    await service.context.db.deleteFrom('users').execute();
    await service.context.db.deleteFrom('tesla_accounts').execute();
    await service.context.db.deleteFrom('fleet_billed_calls').execute();
  });

  test('two phones signed in to one Tesla account both keep working across many refreshes', async () => {
    const first = await signedInPhone();
    const second = await signedInPhone();

    expect((await rowOf(first)).id).toBe((await rowOf(second)).id);
    expect(await rowsOfTheTeslaAccount()).toHaveLength(1);
    for (let period = 1; period <= 5; period += 1) {
      offset += PAST_EXPIRY;
      // Whichever phone asks first makes the refresh; the other uses its answer.
      const [leading, following] = period % 2 === 0 ? [first, second] : [second, first];
      expect(statusOf([await vehicles(leading), await vehicleData(following)])).toEqual([200, 200]);
      expect(refreshGrants(tesla)).toHaveLength(period);
    }
    expect(tesla.overlappingFleetRefreshes).toBe(0);
  });

  test('a third sign-in replaces the tokens for all: every phone goes on with the new ones', async () => {
    const first = await signedInPhone();
    const second = await signedInPhone();
    const before = await refreshTokenOf(first);

    const third = await signedInPhone();

    const after = await refreshTokenOf(first);
    expect(after).not.toBe(before);
    expect(await refreshTokenOf(second)).toBe(after);
    expect(await refreshTokenOf(third)).toBe(after);
    expect(await rowsOfTheTeslaAccount()).toHaveLength(1);
    offset += PAST_EXPIRY;
    const answers = await Promise.all([vehicles(first), vehicles(second), vehicles(third)]);
    expect(statusOf(answers)).toEqual([200, 200, 200]);
    expect(
      refreshGrants(tesla).map((grant) => new URLSearchParams(grant.body).get('refresh_token')),
    ).toEqual([after]);
  });

  test('two phones signing in at the same moment end with one set of tokens that both use', async () => {
    const phones = [
      await createAccount(service.apiBaseUrl),
      await createAccount(service.apiBaseUrl),
    ];
    const codes = [await signInAtTesla(tesla), await signInAtTesla(tesla)];

    const signedIn = await Promise.all(
      phones.map((phone, index) =>
        handOver(service.apiBaseUrl, phone, codes[index], tesla.callbackUrl),
      ),
    );

    expect(statusOf(signedIn)).toEqual([200, 200]);
    expect(await rowsOfTheTeslaAccount()).toHaveLength(1);
    offset += PAST_EXPIRY;
    expect(statusOf(await Promise.all(phones.map(vehicles)))).toEqual([200, 200]);
    expect(refreshGrants(tesla)).toHaveLength(1);
  });

  test("one phone's sign-out leaves the other working; the last one's forgets the tokens", async () => {
    const leaving = await signedInPhone();
    const staying = await signedInPhone();
    for (const phone of [leaving, staying]) {
      await service.context.db
        .insertInto('vehicles')
        .values({
          user_id: phone.id,
          tesla_id: `${MODEL_3.id}${phone.id.slice(0, 4)}`,
          tracked: true,
        })
        .execute();
    }
    tesla.clearRequests();

    expect((await signOut(leaving)).status).toBe(204);

    expect((await vehicles(leaving)).body).toMatchObject({ reason: 'tesla_sign_in_required' });
    offset += PAST_EXPIRY;
    expect((await vehicles(staying)).status).toBe(200);
    expect(refreshGrants(tesla)).toHaveLength(1);
    const tracked = await service.context.db
      .selectFrom('vehicles')
      .select(['user_id', 'tracked'])
      .execute();
    expect(Object.fromEntries(tracked.map((car) => [car.user_id, car.tracked]))).toEqual({
      [leaving.id]: false,
      [staying.id]: true,
    });

    expect((await signOut(staying)).status).toBe(204);

    expect(await rowsOfTheTeslaAccount()).toEqual([]);
    expect((await vehicles(staying)).body).toMatchObject({ reason: 'tesla_sign_in_required' });
    // Tesla documents no call that revokes a third-party token: forgetting it is all there is.
    expect(tesla.requests.filter((request) => request.path.endsWith(TOKEN_PATH))).toHaveLength(1);
  });

  test('a phone moving to another Tesla account leaves the first to the phones on it; the last to move drops it', async () => {
    const moving = await signedInPhone();
    const staying = await signedInPhone();
    const first = (await rowOf(staying)).id;
    tesla.account = { ...tesla.account, sub: randomUUID() };

    await handOver(service.apiBaseUrl, moving, await signInAtTesla(tesla), tesla.callbackUrl);

    const second = (await rowOf(moving)).id;
    expect(second).not.toBe(first);
    expect((await rowOf(staying)).id).toBe(first);
    offset += PAST_EXPIRY;
    expect(statusOf([await vehicles(moving), await vehicles(staying)])).toEqual([200, 200]);

    await handOver(service.apiBaseUrl, staying, await signInAtTesla(tesla), tesla.callbackUrl);

    const left = await service.context.db.selectFrom('tesla_accounts').select('id').execute();
    expect(left).toEqual([{ id: second }]);
  });

  test("the daily budget is the Tesla account's: a second phone draws on the same count", async () => {
    const first = await signedInPhone();
    const second = await signedInPhone();
    await service.context.db
      .insertInto('fleet_billed_calls')
      .values({
        tesla_account: tesla.account.sub,
        day: new Date(clock()).toISOString().slice(0, 10),
        calls: service.settings.teslaDailyBilledCalls - 1,
      })
      .execute();
    const wakeUp = (phone: Account) =>
      call(fleetUrl(`/vehicles/${MODEL_3.vin}/wake_up`), {
        method: 'POST',
        headers: bearerHeader(phone.bearer),
      });

    const last = await wakeUp(first);
    const refused = await wakeUp(second);

    expect(last.status).toBe(200);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ reason: 'budget_exhausted' });
  });
});

describe("one Tesla sign-in for the owner's phones, on two processes sharing one PostgreSQL", () => {
  const runs = process.env.TEST_DATABASE_URL ? test : test.skip;
  let database: TestDatabase | undefined;

  afterAll(async () => {
    await database?.drop();
  });

  runs(
    'two phones on two processes refreshing the shared tokens at once make one refresh at Tesla',
    async () => {
      database = await createTestDatabase();
      const tesla = await startTesla({ fleetMode: true });
      let offset = 0;
      const clock = () => Date.now() + offset;
      tesla.fleetApi.now = clock;
      // One deployment: both processes sign and seal with the same keys.
      const keys = {
        jwtPrivateKey: (await newSigningKeyPem()).privateKeyPem,
        jwtKeyId: 'shared',
        secretsKey: randomBytes(32).toString('base64'),
        secretsKeyId: 'shared',
      };
      const options = {
        target: 'postgres' as const,
        databaseUrl: database.url,
        clock,
        settings: { ...fleetSettings(tesla), ...keys },
      };
      const one = await startTestService(options);
      const two = await startTestService(options);
      try {
        const phones: [TestService, Account][] = [];
        for (const service of [one, two]) {
          const phone = await createAccount(service.apiBaseUrl);
          const answer = await handOver(
            service.apiBaseUrl,
            phone,
            await signInAtTesla(tesla),
            tesla.callbackUrl,
          );
          expect(answer.status).toBe(200);
          phones.push([service, phone]);
        }
        // Tesla takes its time, so that a second refresh would overlap the first without the lock.
        tesla.setDelay('POST', TOKEN_PATH, 150);
        for (let period = 1; period <= 3; period += 1) {
          offset += PAST_EXPIRY;
          const answers = await Promise.all(
            [...phones, ...phones].map(([service, phone]) =>
              call(`${service.apiBaseUrl}/fleet/vehicles`, { headers: bearerHeader(phone.bearer) }),
            ),
          );
          expect(statusOf(answers)).toEqual([200, 200, 200, 200]);
          expect(refreshGrants(tesla)).toHaveLength(period);
        }
        expect(tesla.overlappingFleetRefreshes).toBe(0);
      } finally {
        await one.close();
        await two.close();
        await tesla.close();
      }
    },
  );
});
