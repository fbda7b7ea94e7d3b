// Tracked cars' Fleet Telemetry configuration, against the emulated Tesla in
// Fleet mode (its regional host and command proxy), on every database target:
// the app switches tracking over real HTTP and the jobs make Tesla agree.

import { sql } from 'kysely';

import { DEFAULT_FLEET_DOMAIN, startTesla, type TeslaEmulator } from '../../server';
import type { VehicleTelemetryConfigRow } from '../db/schema';
import { call, createAccount, postForm, sendJson, type Account } from '../http/apiTestKit';
import { fleetSettings, handOver, signInAtTesla } from '../http/fleetTestKit';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { TELEMETRY_CONFIG_QUEUE, TELEMETRY_FIELDS } from './telemetryConfig';

const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };
const MODEL_Y = { id: '2252074691158349613', vin: '7SAYGDEE5PF123456' };
const HOSTNAME = 'telemetry.tarvik.test';
const PROXY_CREATE = /\/command-proxy\/api\/1\/vehicles\/fleet_telemetry_config$/;
const WAIT_MS = 20_000;

type Car = typeof MODEL_3;

describe.each(databaseTargets())('Fleet Telemetry configuration (%s)', (target) => {
  let tesla: TeslaEmulator;
  let service: TestService;
  const logLines: string[] = [];

  const stateOf = (vin: string): Promise<VehicleTelemetryConfigRow | undefined> =>
    service.context.db
      .selectFrom('vehicle_telemetry_config')
      .selectAll()
      .where('vin', '=', vin)
      .executeTakeFirst();

  /** The car's row once it satisfies `done`; throws after a bounded wait. */
  const stateWhen = async (
    vin: string,
    done: (row: VehicleTelemetryConfigRow) => boolean,
  ): Promise<VehicleTelemetryConfigRow> => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const row = await stateOf(vin);
      if (row !== undefined && done(row)) return row;
      if (Date.now() > deadline) {
        throw new Error(`${vin} is ${JSON.stringify(row)}; lines: ${logLines.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  /** Jobs of the queue not yet finished (waiting, retrying or running). */
  const openJobs = async () => {
    const result = await sql<{ count: string | number }>`
      select count(*) as count from pgboss.job
      where name = ${TELEMETRY_CONFIG_QUEUE} and state in ('created', 'retry', 'active')
    `.execute(service.context.db);
    return Number(result.rows[0]?.count ?? 0);
  };

  const signedInAccount = async (): Promise<Account> => {
    const account = await createAccount(service.apiBaseUrl);
    const answer = await handOver(
      service.apiBaseUrl,
      account,
      await signInAtTesla(tesla),
      tesla.callbackUrl,
    );
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
    return account;
  };

  const register = async (account: Account, car: Car) => {
    const answer = await postForm(
      `${service.apiBaseUrl}/tesla/vehicle`,
      { teslaId: car.id, userId: account.id },
      account.bearer,
    );
    expect(answer.status).toBe(201);
  };

  const setTracking = async (account: Account, car: Car, tracked: boolean) => {
    const answer = await sendJson(
      'PATCH',
      `${service.apiBaseUrl}/tesla/vehicle`,
      { teslaId: car.id, tracked },
      account.bearer,
    );
    expect(answer.status).toBe(200);
    // The answer the app reads stays what it was.
    expect(Object.keys(answer.body as object).sort()).toEqual(
      ['id', 'lastPickedUpByWorker', 'teslaId', 'tracked', 'userId'].sort(),
    );
  };

  /** A signed-in owner tracking the car. */
  const tracking = async (car: Car): Promise<Account> => {
    const account = await signedInAccount();
    await register(account, car);
    await setTracking(account, car, true);
    return account;
  };

  const pairKey = (car: Car) => tesla.vehicle(car.id).virtualKeyDomains.push(DEFAULT_FLEET_DOMAIN);
  const configOnCar = (car: Car) => tesla.vehicle(car.id).telemetryConfig;
  const requestsTo = (pattern: RegExp, method?: string) =>
    tesla.requests.filter(
      (request) =>
        pattern.test(request.path) && (method === undefined || request.method === method),
    );

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
    service = await startTestService({
      target,
      logLines,
      push: false,
      telemetry: false,
      settings: {
        ...fleetSettings(tesla),
        telemetryHostname: HOSTNAME,
        telemetryPort: 4443,
        telemetryConfigRetrySeconds: 1,
        telemetryConfigAttempts: 4,
      },
    });
  });
  afterAll(async () => {
    await service.stop();
    await tesla.close();
  });
  beforeEach(async () => {
    tesla.reset();
    logLines.length = 0;
    // Each test registers the stack's cars afresh; jobs of the test before are dropped.
    await service.context.db.deleteFrom('vehicles').execute();
    await service.context.db.deleteFrom('vehicle_telemetry_config').execute();
    await sql`delete from pgboss.job where name = ${TELEMETRY_CONFIG_QUEUE}`.execute(
      service.context.db,
    );
    await service.context.db.deleteFrom('fleet_billed_calls').execute();
  });

  test('tracking on configures an online car through the command proxy and records it synced', async () => {
    pairKey(MODEL_3);
    const before = Math.floor(Date.now() / 1000);

    await tracking(MODEL_3);

    const row = await stateWhen(MODEL_3.vin, (state) => state.state === 'synced');
    expect(row).toMatchObject({ state: 'synced', reason: null, attempts: 1 });
    const held = configOnCar(MODEL_3);
    expect(held?.synced).toBe(true);
    expect(held?.config).toEqual({
      hostname: HOSTNAME,
      port: 4443,
      fields: TELEMETRY_FIELDS,
      alert_types: ['service'],
      exp: expect.any(Number),
      prefer_typed: true,
    });
    const exp = Number(held?.config.exp);
    expect(exp).toBeGreaterThanOrEqual(before + 365 * 86_400);
    expect(exp).toBeLessThan(before + 366 * 86_400);
    // Signed by the proxy: the Fleet API's own create was never asked.
    expect(requestsTo(PROXY_CREATE, 'POST')).toHaveLength(1);
    expect(requestsTo(/\/fleet-api\/\w+\/api\/1\/vehicles\/fleet_telemetry_config$/)).toEqual([]);
    expect(
      requestsTo(
        new RegExp(`/fleet-api/\\w+/api/1/vehicles/${MODEL_3.vin}/fleet_telemetry_config$`),
        'GET',
      ),
    ).toHaveLength(1);
    // The VIN was learned from the owner's list on the way.
    const vehicle = await service.context.db
      .selectFrom('vehicles')
      .select('vin')
      .where('tesla_id', '=', MODEL_3.id)
      .executeTakeFirstOrThrow();
    expect(vehicle.vin).toBe(MODEL_3.vin);
    expect(logLines.some((line) => line.includes('telemetry configuration synced'))).toBe(true);
    expect(logLines.join('\n')).not.toMatch(/Bearer|access_token|eyJ/);
    const metrics = await call(`${service.origin}/metrics`);
    expect(metrics.text).toContain('tarvik_telemetry_configs{state="synced",reason=""} 1');
  });

  test('a sleeping car is recorded as waiting, and synced once it woke and the check ran', async () => {
    pairKey(MODEL_Y);

    await tracking(MODEL_Y);

    const waiting = await stateWhen(MODEL_Y.vin, (state) => state.state === 'waiting');
    expect(waiting.reason).toBeNull();
    expect(configOnCar(MODEL_Y)?.synced).toBe(false);
    tesla.setVehicleState(MODEL_Y.id, 'online');
    const synced = await stateWhen(MODEL_Y.vin, (state) => state.state === 'synced');
    expect(synced.attempts).toBeGreaterThan(1);
    expect(configOnCar(MODEL_Y)?.synced).toBe(true);
    // Checked, not configured again.
    expect(requestsTo(PROXY_CREATE, 'POST')).toHaveLength(1);
  });

  test('a car that never wakes is checked a bounded number of times, then left waiting', async () => {
    pairKey(MODEL_Y);

    await tracking(MODEL_Y);

    const row = await stateWhen(MODEL_Y.vin, (state) => state.reason === 'checks_ended');
    expect(row).toMatchObject({ state: 'waiting', attempts: 4 });
    expect(await openJobs()).toBe(0);
  });

  interface Skip {
    name: string;
    prepare(): void;
    reason: string;
  }

  const skips: Skip[] = [
    { name: 'no virtual key on the car', prepare: () => {}, reason: 'missing_key' },
    {
      name: 'firmware too old to stream',
      prepare: () => {
        pairKey(MODEL_3);
        tesla.vehicle(MODEL_3.id).telemetryUnsupported = 'firmware';
      },
      reason: 'unsupported_firmware',
    },
    {
      name: 'a car computer that cannot stream',
      prepare: () => {
        pairKey(MODEL_3);
        tesla.vehicle(MODEL_3.id).telemetryUnsupported = 'hardware';
      },
      reason: 'unsupported_hardware',
    },
    {
      name: "other applications' configurations fill the car",
      prepare: () => {
        pairKey(MODEL_3);
        tesla.vehicle(MODEL_3.id).otherTelemetryConfigs = 5;
      },
      reason: 'max_configs',
    },
  ];

  test.each(skips)(
    '$name: recorded skipped ($reason), not tried again',
    async ({ prepare, reason }) => {
      prepare();

      await tracking(MODEL_3);

      const row = await stateWhen(MODEL_3.vin, (state) => state.state === 'skipped');
      expect(row).toMatchObject({ state: 'skipped', reason, attempts: 1 });
      const metrics = await call(`${service.origin}/metrics`);
      expect(metrics.text).toContain(
        `tarvik_telemetry_configs{state="skipped",reason="${reason}"} 1`,
      );
      expect(configOnCar(MODEL_3)).toBeNull();
      expect(await openJobs()).toBe(0);
      expect(requestsTo(PROXY_CREATE, 'POST')).toHaveLength(1);
      expect(logLines.some((line) => line.includes(reason))).toBe(true);
    },
  );

  test('tracking off removes the configuration', async () => {
    pairKey(MODEL_3);
    const account = await tracking(MODEL_3);
    await stateWhen(MODEL_3.vin, (state) => state.state === 'synced');

    await setTracking(account, MODEL_3, false);

    const row = await stateWhen(MODEL_3.vin, (state) => state.state === 'removed');
    expect(row.reason).toBeNull();
    expect(configOnCar(MODEL_3)).toBeNull();
    expect(
      requestsTo(new RegExp(`/api/1/vehicles/${MODEL_3.vin}/fleet_telemetry_config$`), 'DELETE'),
    ).toHaveLength(1);
  });

  test('a Tesla sign-out removes the configuration while the tokens still allow it', async () => {
    pairKey(MODEL_3);
    const account = await tracking(MODEL_3);
    await stateWhen(MODEL_3.vin, (state) => state.state === 'synced');

    const answer = await call(`${service.apiBaseUrl}/fleet/sign-in`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${account.bearer}` },
    });

    expect(answer.status).toBe(204);
    expect(configOnCar(MODEL_3)).toBeNull();
    expect((await stateOf(MODEL_3.vin))?.state).toBe('removed');
    expect(
      requestsTo(new RegExp(`/api/1/vehicles/${MODEL_3.vin}/fleet_telemetry_config$`), 'DELETE'),
    ).toHaveLength(1);
  });

  test('tracking switched off while Tesla is still configuring the car ends with the configuration removed', async () => {
    pairKey(MODEL_3);
    tesla.setDelay('POST', PROXY_CREATE, 500);
    const account = await tracking(MODEL_3);
    const deadline = Date.now() + WAIT_MS;
    while (requestsTo(PROXY_CREATE, 'POST').length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    await setTracking(account, MODEL_3, false);

    await stateWhen(MODEL_3.vin, (state) => state.state === 'removed');
    while ((await openJobs()) > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await openJobs()).toBe(0);
    expect((await stateOf(MODEL_3.vin))?.state).toBe('removed');
    expect(configOnCar(MODEL_3)).toBeNull();
  });

  test("one account's tracking ending leaves the configuration while another account tracks the car", async () => {
    pairKey(MODEL_3);
    const first = await tracking(MODEL_3);
    await stateWhen(MODEL_3.vin, (state) => state.state === 'synced');
    // The owner's second phone proves the car is in its Tesla account: the car moves, tracking
    // ends for the first account, and the second switches it on.
    const second = await signedInAccount();
    await register(second, MODEL_3);
    await setTracking(second, MODEL_3, true);
    await stateWhen(MODEL_3.vin, (state) => state.state === 'synced');
    const vehicle = await service.context.db
      .selectFrom('vehicles')
      .select(['id', 'user_id'])
      .where('tesla_id', '=', MODEL_3.id)
      .executeTakeFirstOrThrow();
    expect(vehicle.user_id).toBe(second.id);

    // The first account's change arrives once more (a late job): someone still tracks the car.
    await service.context.db.transaction().execute((trx) =>
      service.context.telemetryConfigs.trackingChanged(trx, {
        vehicleId: vehicle.id,
        userId: first.id,
        vin: MODEL_3.vin,
      }),
    );
    await stateWhen(MODEL_3.vin, (state) => state.attempts === 1 && state.state === 'synced');
    const deadline = Date.now() + WAIT_MS;
    while ((await openJobs()) > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    expect(await openJobs()).toBe(0);
    expect(configOnCar(MODEL_3)).not.toBeNull();
    expect((await stateOf(MODEL_3.vin))?.state).toBe('synced');
  });

  interface Outage {
    name: string;
    status: number;
    headers: Record<string, string>;
  }

  const outages: Outage[] = [
    { name: 'Tesla answers 503', status: 503, headers: {} },
    { name: 'Tesla answers 429 with Retry-After', status: 429, headers: { 'retry-after': '1' } },
  ];

  test.each(outages)('$name once: tried again and configured', async ({ status, headers }) => {
    pairKey(MODEL_3);
    tesla.failNext('POST', PROXY_CREATE, {
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: { response: null, error: 'unavailable', error_description: '' },
    });

    await tracking(MODEL_3);

    const row = await stateWhen(MODEL_3.vin, (state) => state.state === 'synced');
    expect(row.attempts).toBe(2);
    expect(configOnCar(MODEL_3)?.synced).toBe(true);
    expect(requestsTo(PROXY_CREATE, 'POST').map((request) => request.status)).toEqual([
      status,
      200,
    ]);
    expect(logLines.some((line) => line.includes('trying again later'))).toBe(true);
  });
});

describe('Fleet Telemetry configuration off', () => {
  test.each([
    { name: 'Fleet profile without TELEMETRY_HOSTNAME', fleet: true, logged: true },
    { name: 'owner-API profile', fleet: false, logged: false },
  ])('$name: tracking configures nothing', async ({ fleet, logged }) => {
    const tesla = await startTesla({ fleetMode: fleet });
    const logLines: string[] = [];
    const service = await startTestService({
      logLines,
      push: false,
      telemetry: false,
      settings: fleet ? fleetSettings(tesla) : { teslaOwnerApiUrl: tesla.ownerApiUrl },
    });
    try {
      const account = await createAccount(service.apiBaseUrl);
      if (fleet) {
        const answer = await handOver(
          service.apiBaseUrl,
          account,
          await signInAtTesla(tesla),
          tesla.callbackUrl,
        );
        expect(answer.status).toBe(200);
      }
      const registered = await postForm(
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId: MODEL_3.id, userId: account.id },
        account.bearer,
      );
      expect(registered.status).toBe(201);
      const patched = await sendJson(
        'PATCH',
        `${service.apiBaseUrl}/tesla/vehicle`,
        { teslaId: MODEL_3.id, tracked: true },
        account.bearer,
      );
      expect(patched.status).toBe(200);

      const warned = logLines.filter((line) => line.includes('TELEMETRY_HOSTNAME is not set'));
      expect(warned).toHaveLength(logged ? 1 : 0);
      const rows = await service.context.db
        .selectFrom('vehicle_telemetry_config')
        .selectAll()
        .execute();
      expect(rows).toEqual([]);
      expect(tesla.requests.filter((request) => request.path.includes('fleet_telemetry'))).toEqual(
        [],
      );
      expect(tesla.vehicle(MODEL_3.id).telemetryConfig).toBeNull();
    } finally {
      await service.stop();
      await tesla.close();
    }
  });
});
