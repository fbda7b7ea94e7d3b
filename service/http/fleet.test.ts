// The Fleet endpoints over real HTTP against the emulated Fleet API (its token
// endpoint, regional host and command proxy), on every database target. The
// service's clock is driven, never waited for.

import { randomBytes } from 'node:crypto';

import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  startTesla,
  type TeslaEmulator,
} from '../../server';
import { newSigningKeyPem } from '../crypto/keys';
import {
  createTestDatabase,
  databaseTargets,
  startTestService,
  type TestDatabase,
  type TestService,
} from '../testing/testService';
import { teslaAccountOf } from '../testing/teslaAccountRow';
import {
  bearerHeader,
  call,
  createAccount,
  postForm,
  sendJson,
  type Account,
  type Answer,
} from './apiTestKit';
import {
  fleetSettings,
  handOver,
  HOUR,
  refreshGrants as refreshGrantsAt,
  SCOPES,
  signInAtTesla,
  TOKEN_PATH,
  type Code,
} from './fleetTestKit';

const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };
const MODEL_Y = { id: '2252074691158349613', vin: '7SAYGDEE5PF123456' };
const NOT_IN_ACCOUNT = '5YJ3E1EA7KF999999';

describe.each(databaseTargets())('Fleet endpoints (%s)', (target) => {
  let tesla: TeslaEmulator;
  let service: TestService;
  const logLines: string[] = [];
  let offset = 0;
  const clock = () => Date.now() + offset;

  const fleetUrl = (path: string) => `${service.apiBaseUrl}/fleet${path}`;
  const get = (account: Account, path: string) =>
    call(fleetUrl(path), { headers: bearerHeader(account.bearer) });
  const post = (account: Account, path: string, body?: unknown) =>
    body === undefined
      ? call(fleetUrl(path), { method: 'POST', headers: bearerHeader(account.bearer) })
      : sendJson('POST', fleetUrl(path), body, account.bearer);
  const vehicleData = (account: Account, vin = MODEL_3.vin) =>
    get(account, `/vehicles/${vin}/vehicle_data`);
  const command = (account: Account, name: string, body?: unknown, vin = MODEL_3.vin) =>
    post(account, `/vehicles/${vin}/command/${name}`, body);

  const signIn = async (account: Account, code: Code, redirectUri = tesla.callbackUrl) =>
    handOver(service.apiBaseUrl, account, code, redirectUri);

  /** A new account whose owner signed in to Tesla through the service. */
  const signedInAccount = async (): Promise<Account> => {
    const account = await createAccount(service.apiBaseUrl);
    const answer = await signIn(account, await signInAtTesla(tesla));
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.text}`);
    return account;
  };

  /** The row of the Tesla account the account is signed in to (shared with its other phones). */
  const fleetRow = async (account: Account) => {
    const row = await teslaAccountOf(service.context.db, account.id);
    if (row === undefined) throw new Error('the account is signed in to no Tesla account');
    return row;
  };

  const requestsTo = (pattern: RegExp) =>
    tesla.requests.filter((request) => pattern.test(request.path));
  const refreshGrants = () => refreshGrantsAt(tesla);

  const expectRefusal = (answer: Answer, status: number, reason: string) => {
    expect({ status: answer.status, body: answer.body }).toEqual({
      status,
      body: expect.objectContaining({ statusCode: status, reason, message: expect.any(String) }),
    });
  };

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
    service = await startTestService({ target, logLines, clock, settings: fleetSettings(tesla) });
  });
  afterAll(async () => {
    await service.stop();
    await tesla.close();
  });
  beforeEach(async () => {
    tesla.reset();
    tesla.fleetApi.now = clock;
    // An hour apart: every per-car minute, cached record and kept list of the test before is over.
    offset += HOUR;
    logLines.length = 0;
    // Every test signs in to the stack's one Tesla account, whose budget is the day's.
    await service.context.db.deleteFrom('fleet_billed_calls').execute();
  });

  describe('sign-in', () => {
    test('the service exchanges the code, finds the region and keeps the tokens sealed', async () => {
      const account = await createAccount(service.apiBaseUrl);
      const code = await signInAtTesla(tesla);

      const answer = await signIn(account, code);

      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ region: 'eu', scopes: SCOPES.split(' ') });
      const exchange = requestsTo(/token$/)[0];
      expect(Object.fromEntries(new URLSearchParams(exchange.body))).toEqual({
        grant_type: 'authorization_code',
        client_id: DEFAULT_FLEET_CLIENT_ID,
        client_secret: DEFAULT_FLEET_CLIENT_SECRET,
        code: code.code,
        code_verifier: code.verifier,
        audience: tesla.fleetApiUrl('eu'),
        redirect_uri: tesla.callbackUrl,
      });
      expect(requestsTo(/users\/region$/)).toHaveLength(1);
      const row = await fleetRow(account);
      expect(row.region).toBe('eu');
      expect(row.access_token).toMatch(/^v1\./);
      expect(row.refresh_token).toMatch(/^v1\./);
      expect(service.context.secrets.open(row.refresh_token ?? '')).toMatch(/^EU_/);
    });

    interface SignInRefusal {
      name: string;
      status: number;
      reason: string;
      /** Makes the request; the code is a fresh one unless the case spends it. */
      send: (account: Account, code: Code) => Promise<Answer>;
      /** Whether Tesla's token endpoint was asked at all. */
      asksTesla: boolean;
    }

    const refusals: SignInRefusal[] = [
      {
        name: 'a redirect URI the service does not know',
        status: 400,
        reason: 'redirect_uri_not_registered',
        send: (account, code) => signIn(account, code, 'https://elsewhere.example/cb'),
        asksTesla: false,
      },
      {
        name: 'a registered redirect URI that is not the sign-in one',
        status: 400,
        reason: 'tesla_refused',
        send: (account, code) => signIn(account, code, 'https://app.example/tesla/callback'),
        asksTesla: true,
      },
      {
        name: 'a code already exchanged',
        status: 400,
        reason: 'tesla_refused',
        send: async (account, code) => {
          await signIn(await createAccount(service.apiBaseUrl), code);
          return signIn(account, code);
        },
        asksTesla: true,
      },
      {
        name: 'a PKCE verifier that does not match',
        status: 400,
        reason: 'tesla_refused',
        send: (account, code) => signIn(account, { ...code, verifier: 'x'.repeat(43) }),
        asksTesla: true,
      },
      {
        name: 'Tesla answers 503',
        status: 502,
        reason: 'tesla_unavailable',
        send: (account, code) => {
          tesla.failNext('POST', TOKEN_PATH, { status: 503, body: 'upstream connect error' });
          return signIn(account, code);
        },
        asksTesla: true,
      },
      {
        name: 'Tesla drops the connection',
        status: 502,
        reason: 'tesla_unavailable',
        send: (account, code) => {
          tesla.failNext('POST', TOKEN_PATH, { status: 200, dropConnection: true });
          return signIn(account, code);
        },
        asksTesla: true,
      },
    ];

    test.each(refusals)('$name: $status $reason, nothing kept', async (refusal) => {
      const account = await createAccount(service.apiBaseUrl);
      const code = await signInAtTesla(tesla);

      const answer = await refusal.send(account, code);

      expectRefusal(answer, refusal.status, refusal.reason);
      if (refusal.reason === 'tesla_refused') {
        expect(answer.body).toMatchObject({ message: 'Tesla refused the sign-in' });
      }
      expect(requestsTo(/token$/).length > 0).toBe(refusal.asksTesla);
      expect(await teslaAccountOf(service.context.db, account.id)).toBeUndefined();
    });

    test('DELETE forgets the tokens and switches tracking off', async () => {
      const account = await signedInAccount();
      await postForm(
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId: MODEL_3.id, userId: account.id },
        account.bearer,
      );
      await sendJson(
        'PATCH',
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId: MODEL_3.id, tracked: true },
        account.bearer,
      );

      const answer = await call(fleetUrl('/sign-in'), {
        method: 'DELETE',
        headers: bearerHeader(account.bearer),
      });

      expect(answer.status).toBe(204);
      expect(await teslaAccountOf(service.context.db, account.id)).toBeUndefined();
      const vehicle = await service.context.db
        .selectFrom('vehicles')
        .select('tracked')
        .where('tesla_id', '=', MODEL_3.id)
        .executeTakeFirstOrThrow();
      expect(vehicle.tracked).toBe(false);
      tesla.clearRequests();
      expectRefusal(await get(account, '/vehicles'), 403, 'tesla_sign_in_required');
      expect(tesla.requests).toHaveLength(0);
    });

    test('every vehicle endpoint needs a Tesla sign-in first', async () => {
      const account = await createAccount(service.apiBaseUrl);
      const answers = await Promise.all([
        get(account, '/vehicles'),
        vehicleData(account),
        post(account, `/vehicles/${MODEL_3.vin}/wake_up`),
        command(account, 'door_lock'),
        get(account, `/vehicles/${MODEL_3.vin}/key`),
      ]);
      for (const answer of answers) expectRefusal(answer, 403, 'tesla_sign_in_required');
      expect(tesla.requests).toHaveLength(0);
    });
  });

  describe('vehicles', () => {
    test("the list in Tesla's form, every digit of the ids kept, without the cars' tokens", async () => {
      const account = await signedInAccount();

      const answer = await get(account, '/vehicles');

      expect(answer.status).toBe(200);
      expect(answer.text).toContain(`"id":${MODEL_3.id},`);
      const body = answer.body as { response: Record<string, unknown>[]; count: number };
      expect(body.count).toBe(3);
      expect(body.response.map((entry) => [entry.id_s, entry.vin])).toEqual([
        [MODEL_3.id, MODEL_3.vin],
        [MODEL_Y.id, MODEL_Y.vin],
        ['1492931520883401547', '5YJSA1E26MF123456'],
      ]);
      for (const entry of body.response)
        expect(entry).toMatchObject({ tokens: null, backseat_token: null });
    });

    test("vehicle data of an online car, and the 408 of a sleeping one in Tesla's form", async () => {
      const account = await signedInAccount();

      const online = await vehicleData(account);
      const asleep = await vehicleData(account, MODEL_Y.vin);

      expect(online.status).toBe(200);
      expect(online.text).toContain(`"id":${MODEL_3.id},`);
      expect(online.body).toMatchObject({
        response: {
          vin: MODEL_3.vin,
          tokens: null,
          vehicle_state: { locked: true, sentry_mode: false },
          charge_state: { battery_level: 78 },
        },
      });
      expect(asleep.status).toBe(408);
      expect(asleep.body).toEqual({
        response: null,
        error: 'vehicle unavailable: vehicle is offline or asleep',
        reason: 'vehicle_unavailable',
      });
      const [request] = requestsTo(/vehicle_data$/);
      expect(request.query.endpoints).toBe(
        'charge_state;climate_state;drive_state;gui_settings;vehicle_config;vehicle_state',
      );
    });

    test('wake_up wakes a sleeping car; afterwards its data is asked of Tesla again', async () => {
      const account = await signedInAccount();
      expect((await vehicleData(account, MODEL_Y.vin)).status).toBe(408);

      const first = await post(account, `/vehicles/${MODEL_Y.vin}/wake_up`);
      const second = await post(account, `/vehicles/${MODEL_Y.vin}/wake_up`);
      const data = await vehicleData(account, MODEL_Y.vin);

      expect(first.body).toMatchObject({ response: { vin: MODEL_Y.vin, state: 'asleep' } });
      expect(second.body).toMatchObject({ response: { vin: MODEL_Y.vin, state: 'online' } });
      expect(second.text).toContain(`"id":${MODEL_Y.id},`);
      expect(data.status).toBe(200);
      expect(requestsTo(/vehicle_data$/)).toHaveLength(2);
    });

    test.each([
      [
        'a VIN outside the Tesla account',
        `/vehicles/${NOT_IN_ACCOUNT}/vehicle_data`,
        404,
        'vehicle_not_found',
      ],
      [
        'a VIN outside the Tesla account (command)',
        `/vehicles/${NOT_IN_ACCOUNT}/command/door_lock`,
        404,
        'vehicle_not_found',
      ],
      ['an unknown command', `/vehicles/${MODEL_3.vin}/command/honk_horn`, 404, 'unknown_command'],
    ])('%s: a refusal, Tesla not billed', async (_name, path, status, reason) => {
      const account = await signedInAccount();
      const answer = path.includes('/command/')
        ? await post(account, path)
        : await get(account, path);
      expectRefusal(answer, status, reason);
      expect(tesla.fleetApi.billed).toEqual({ data: 0, commands: 0, wakes: 0 });
    });

    test.each([
      ['a VIN of the wrong form', '/vehicles/5yj3e1ea7kf317001/vehicle_data', undefined],
      ['set_sentry_mode without "on"', `/vehicles/${MODEL_3.vin}/command/set_sentry_mode`, {}],
      [
        'set_sentry_mode with "on" as text',
        `/vehicles/${MODEL_3.vin}/command/set_sentry_mode`,
        { on: 'true' },
      ],
      ['door_lock with a body', `/vehicles/${MODEL_3.vin}/command/door_lock`, { force: true }],
    ])('%s: 400', async (_name, path, body) => {
      const account = await signedInAccount();
      const answer =
        body === undefined && !path.includes('/command/')
          ? await get(account, path)
          : await post(account, path, body);
      expect(answer.status).toBe(400);
      expect(tesla.fleetApi.billed).toEqual({ data: 0, commands: 0, wakes: 0 });
    });
  });

  describe("Tarvik's key on the car", () => {
    test('missing: 409 with the pairing link; paired at the stack: commands work and show at once', async () => {
      const account = await signedInAccount();
      expect((await vehicleData(account)).status).toBe(200);

      const status = await get(account, `/vehicles/${MODEL_3.vin}/key`);
      const refused = await command(account, 'set_sentry_mode', { on: true });

      const pairingUrl = `${tesla.baseUrl}/_stack/_ak/${DEFAULT_FLEET_DOMAIN}?vin=${MODEL_3.vin}`;
      expect(status.body).toEqual({ paired: false, pairingUrl });
      expectRefusal(refused, 409, 'key_missing');
      expect(refused.body).toMatchObject({
        message: "Tarvik's key is not on this car",
        pairingUrl,
      });

      // The owner opens the link, as the Tesla app would.
      expect((await call(pairingUrl)).status).toBe(200);

      expect((await get(account, `/vehicles/${MODEL_3.vin}/key`)).body).toEqual({
        paired: true,
        pairingUrl,
      });
      const sentry = await command(account, 'set_sentry_mode', { on: true });
      const unlock = await command(account, 'door_unlock');
      const data = await vehicleData(account);

      expect(sentry.body).toEqual({ response: { result: true, reason: '' } });
      expect(unlock.body).toEqual({ response: { result: true, reason: '' } });
      expect(tesla.vehicle(MODEL_3.id).vehicleState).toMatchObject({
        sentry_mode: true,
        locked: false,
      });
      // From the cache, with the commands' effect: no data call since the first.
      expect(data.body).toMatchObject({
        response: { vehicle_state: { sentry_mode: true, locked: false } },
      });
      expect(tesla.fleetApi.billed.data).toBe(1);
      const sent = requestsTo(/command-proxy\/api\/1\/vehicles\/.*\/command\//);
      expect(sent.map((request) => [request.path.split('/').pop(), request.body])).toEqual([
        ['set_sentry_mode', '{"on":true}'],
        ['set_sentry_mode', '{"on":true}'],
        ['door_unlock', '{}'],
      ]);
    });

    test("the car's refusal is a result with the car's reason, not an error", async () => {
      const account = await signedInAccount();
      tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
      tesla.vehicle(MODEL_3.id).commandRefusal = 'user_present';

      const answer = await command(account, 'door_lock');

      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        response: { result: false, reason: 'car could not execute command: user_present' },
      });
    });

    test("a command for a sleeping car: 408 in Tesla's form", async () => {
      const account = await signedInAccount();
      tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
      tesla.setVehicleState(MODEL_3.id, 'asleep');

      const answer = await command(account, 'door_lock');

      expect(answer.status).toBe(408);
      expect(answer.body).toMatchObject({ response: null, reason: 'vehicle_unavailable' });
    });
  });

  describe('limits and budget', () => {
    test("past the service's own count: 429 with Retry-After, Tesla not asked; a minute later again", async () => {
      const account = await signedInAccount();
      const wake = () => post(account, `/vehicles/${MODEL_3.vin}/wake_up`);

      const answers = [await wake(), await wake(), await wake(), await wake()];

      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expectRefusal(answers[3], 429, 'rate_limited');
      expect(Number(answers[3].headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
      expect(requestsTo(/wake_up$/)).toHaveLength(3);

      offset += 60_000;
      expect((await wake()).status).toBe(200);
    });

    test("Tesla's own 429 is passed on with its Retry-After, and billed", async () => {
      const account = await signedInAccount();
      tesla.fleetApi.limits.wakesPerMinute = 1;
      await post(account, `/vehicles/${MODEL_3.vin}/wake_up`);

      const answer = await post(account, `/vehicles/${MODEL_3.vin}/wake_up`);

      expectRefusal(answer, 429, 'rate_limited');
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(tesla.fleetApi.billed.wakes).toBe(2);
      expect(await spentToday(account)).toBe(2);
    });

    /** The day's count of the account's Tesla account (every phone signed in to it draws on it). */
    const spentToday = async (account: Account) =>
      (
        await service.context.db
          .selectFrom('fleet_billed_calls')
          .select('calls')
          .where('tesla_account', '=', (await fleetRow(account)).subject ?? '')
          .executeTakeFirst()
      )?.calls ?? 0;

    test('the daily budget: every answer below 500 counts, a 5xx does not; spent: 429 till midnight', async () => {
      const account = await signedInAccount();
      const budget = service.settings.teslaDailyBilledCalls;

      expect((await vehicleData(account, MODEL_Y.vin)).status).toBe(408);
      offset += 60_000;
      tesla.failNext('GET', /vehicle_data$/, { status: 503, body: 'upstream down' });
      expectRefusal(await vehicleData(account, MODEL_Y.vin), 502, 'tesla_unavailable');
      expect(await spentToday(account)).toBe(1);

      await service.context.db
        .updateTable('fleet_billed_calls')
        .set({ calls: budget - 1 })
        .where('tesla_account', '=', (await fleetRow(account)).subject ?? '')
        .execute();
      expect((await post(account, `/vehicles/${MODEL_3.vin}/wake_up`)).status).toBe(200);
      tesla.clearRequests();
      const spent = await command(account, 'door_lock');

      expectRefusal(spent, 429, 'budget_exhausted');
      // The service looked at its clock a moment before this test does.
      const now = clock();
      const toMidnight = Math.ceil((Math.ceil(now / 86_400_000) * 86_400_000 - now) / 1000);
      expect(Number(spent.headers.get('retry-after')) - toMidnight).toBeGreaterThanOrEqual(0);
      expect(Number(spent.headers.get('retry-after')) - toMidnight).toBeLessThanOrEqual(1);
      expect(tesla.requests.filter((request) => request.path.includes('command'))).toHaveLength(0);
      expect(await spentToday(account)).toBe(budget);
    });
  });

  describe('the shared vehicle-data cache', () => {
    test('a dashboard polling every 6 s for 10 minutes costs at most one billed data call a minute', async () => {
      const account = await signedInAccount();
      const start = offset;

      for (let poll = 0; poll < 100; poll += 1) {
        offset = start + poll * 6000;
        expect((await vehicleData(account)).status).toBe(200);
      }

      expect(tesla.fleetApi.billed.data).toBeLessThanOrEqual(10);
    });

    test("the owner's other phone is served from the same record; a sleeping car is asked once", async () => {
      const phone = await signedInAccount();
      const otherPhone = await signedInAccount();

      const answers = [
        await vehicleData(phone),
        await vehicleData(otherPhone),
        await vehicleData(phone, MODEL_Y.vin),
        await vehicleData(otherPhone, MODEL_Y.vin),
      ];

      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 408, 408]);
      expect(answers[1].text).toBe(answers[0].text);
      expect(tesla.fleetApi.billed.data).toBe(2);
    });

    test('requests for one car at the same moment share one call', async () => {
      const account = await signedInAccount();
      const answers = await Promise.all(Array.from({ length: 5 }, () => vehicleData(account)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      expect(tesla.fleetApi.billed.data).toBe(1);
    });
  });

  describe('token refresh', () => {
    test('two requests with an expired access token refresh once; the new tokens are kept', async () => {
      const account = await signedInAccount();
      const before = await fleetRow(account);
      offset += 8 * HOUR;

      const answers = await Promise.all([get(account, '/vehicles'), vehicleData(account)]);

      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      expect(refreshGrants()).toHaveLength(1);
      const after = await fleetRow(account);
      expect(after.refresh_token).not.toBe(before.refresh_token);
      // The stored refresh token is the one Tesla answered: it refreshes again.
      offset += 8 * HOUR;
      expect((await get(account, '/vehicles')).status).toBe(200);
      expect(refreshGrants()).toHaveLength(2);
      expect(tesla.overlappingFleetRefreshes).toBe(0);
    });

    test('Tesla refusing the refresh: 403 tesla_sign_in_required, and the dead tokens are dropped', async () => {
      const account = await signedInAccount();
      const row = await fleetRow(account);
      tesla.fleetApi.revokeRefreshToken(service.context.secrets.open(row.refresh_token ?? ''));
      offset += 8 * HOUR;

      const refused = await vehicleData(account);
      const again = await get(account, '/vehicles');

      expectRefusal(refused, 403, 'tesla_sign_in_required');
      expectRefusal(again, 403, 'tesla_sign_in_required');
      expect(refreshGrants()).toHaveLength(1);
      expect(await fleetRow(account)).toMatchObject({
        access_token: null,
        refresh_token: null,
        sign_in_ended_at: expect.any(Date),
      });
    });

    test('Tesla refusing an access token before its time: one refresh and one more try', async () => {
      const account = await signedInAccount();
      tesla.failNext('GET', /fleet-api\/eu\/api\/1\/vehicles$/, {
        status: 401,
        body: { response: null, error: 'token expired (401)', error_description: '' },
      });

      const answer = await get(account, '/vehicles');

      expect(answer.status).toBe(200);
      expect(refreshGrants()).toHaveLength(1);
      expect(requestsTo(/api\/1\/vehicles$/)).toHaveLength(2);
    });
  });

  test('a car follows the owner whose Fleet sign-in lists it', async () => {
    const first = await signedInAccount();
    const second = await signedInAccount();
    const withoutTesla = await createAccount(service.apiBaseUrl);
    const register = (account: Account) =>
      postForm(
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId: MODEL_3.id, userId: account.id },
        account.bearer,
      );
    await service.context.db.deleteFrom('vehicles').where('tesla_id', '=', MODEL_3.id).execute();

    expect((await register(first)).status).toBe(201);
    expect((await register(withoutTesla)).status).toBe(409);
    const moved = await register(second);

    expect(moved.status).toBe(201);
    expect(moved.body).toMatchObject({ userId: second.id, teslaId: MODEL_3.id });
  });

  test('no Tesla token, code or client secret in any answer or log line', async () => {
    const answers: Answer[] = [];
    const account = await createAccount(service.apiBaseUrl);
    const code = await signInAtTesla(tesla);
    answers.push(await signIn(account, code), await signIn(account, code));
    answers.push(await get(account, '/vehicles'), await vehicleData(account));
    answers.push(await command(account, 'door_lock'));
    tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
    answers.push(await command(account, 'set_sentry_mode', { on: true }));
    offset += 8 * HOUR;
    tesla.failNext('GET', /vehicle_data$/, { status: 500, body: 'internal' });
    answers.push(await vehicleData(account), await get(account, '/vehicles'));
    const row = await fleetRow(account);
    tesla.fleetApi.revokeRefreshToken(service.context.secrets.open(row.refresh_token ?? ''));
    offset += 8 * HOUR;
    answers.push(await vehicleData(account));

    const secrets = new Set<string>([DEFAULT_FLEET_CLIENT_SECRET, code.code, code.verifier]);
    for (const request of tesla.requests) {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '');
      if (bearer !== undefined) secrets.add(bearer);
      for (const name of ['refresh_token', 'code', 'client_secret']) {
        const value = new URLSearchParams(request.body).get(name);
        if (value) secrets.add(value);
      }
    }
    expect(refreshGrants().length).toBeGreaterThan(0);
    const seen = [...answers.map((answer) => answer.text), ...logLines].join('\n');
    expect([...secrets].filter((secret) => seen.includes(secret))).toEqual([]);
  });
});

describe('Fleet tokens shared by two processes on one PostgreSQL', () => {
  const runs = process.env.TEST_DATABASE_URL ? test : test.skip;
  let database: TestDatabase | undefined;

  afterAll(async () => {
    await database?.drop();
  });

  runs(
    'requests on both with an expired access token refresh once, under the row lock',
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
        const account = await createAccount(one.apiBaseUrl);
        const code = await signInAtTesla(tesla);
        const signedIn = await sendJson(
          'POST',
          `${one.apiBaseUrl}/fleet/sign-in`,
          { code: code.code, codeVerifier: code.verifier, redirectUri: tesla.callbackUrl },
          account.bearer,
        );
        expect(signedIn.status).toBe(200);
        // Tesla takes its time, so that the second refresh would overlap the first without the lock.
        tesla.setDelay('POST', TOKEN_PATH, 150);
        offset += 8 * HOUR;

        const answers = await Promise.all(
          [one, two, one, two].map((service) =>
            call(`${service.apiBaseUrl}/fleet/vehicles`, { headers: bearerHeader(account.bearer) }),
          ),
        );

        expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
        const refreshes = tesla.requests.filter((request) =>
          request.body.includes('grant_type=refresh_token'),
        );
        expect(refreshes).toHaveLength(1);
        expect(tesla.overlappingFleetRefreshes).toBe(0);
      } finally {
        await one.close();
        await two.close();
        await tesla.close();
      }
    },
  );
});
