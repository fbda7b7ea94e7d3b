// The emulated Fleet API's fleet_telemetry_config endpoints: created only
// through the command proxy (which signs it), read and deleted at the
// regional host, the cars' own state deciding what is skipped and when a
// configuration has synced.

import {
  DEFAULT_FLEET_DOMAIN,
  MAX_TELEMETRY_CONFIGS,
  startTesla,
  TELEMETRY_CONFIG_UNSIGNED,
  type EmulatedVehicle,
  type TeslaEmulator,
} from './index';

const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };
const MODEL_Y = { id: '2252074691158349613', vin: '7SAYGDEE5PF123456' };
const NOT_IN_ACCOUNT = '5YJ3E1EA7KF999999';
const JSON_TYPE = 'application/json';

let tesla: TeslaEmulator;

beforeAll(async () => {
  tesla = await startTesla({ fleetMode: true });
});
afterAll(() => tesla.close());
beforeEach(() => tesla.reset());

type Json = Record<string, unknown>;

const token = () => tesla.fleetApi.issueTokens({}).accessToken;

async function send(
  method: string,
  url: string,
  body?: unknown,
  bearer: string | null = token(),
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = {};
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['content-type'] = JSON_TYPE;
  const answer = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: (text === '' ? {} : JSON.parse(text)) as Json };
}

const config = (overrides: Json = {}): Json => ({
  hostname: 'telemetry.example.test',
  port: 4443,
  fields: { SentryMode: { interval_seconds: 1 }, Locked: { interval_seconds: 1 } },
  alert_types: ['service'],
  exp: Math.floor(Date.now() / 1000) + 86_400,
  prefer_typed: true,
  ...overrides,
});

const create = (vins: string[], body: Json = config()) =>
  send('POST', `${tesla.commandProxyUrl}/api/1/vehicles/fleet_telemetry_config`, {
    vins,
    config: body,
  });
const read = (vin: string) =>
  send('GET', `${tesla.fleetApiUrl()}/api/1/vehicles/${vin}/fleet_telemetry_config`);
const remove = (vin: string) =>
  send('DELETE', `${tesla.fleetApiUrl()}/api/1/vehicles/${vin}/fleet_telemetry_config`);

const car = (id: string): EmulatedVehicle => tesla.vehicle(id);
const pairKey = (id: string) => car(id).virtualKeyDomains.push(DEFAULT_FLEET_DOMAIN);

const noneSkipped = {
  missing_key: [],
  unsupported_hardware: [],
  unsupported_firmware: [],
  max_configs: [],
};

describe('fleet_telemetry_config', () => {
  test('created through the proxy for a car with the key: synced once read while it is online', async () => {
    pairKey(MODEL_3.id);
    const body = config();

    const created = await create([MODEL_3.vin, NOT_IN_ACCOUNT], body);

    expect(created).toEqual({
      status: 200,
      body: { response: { updated_vehicles: 1, skipped_vehicles: noneSkipped } },
    });
    expect(await read(MODEL_3.vin)).toEqual({
      status: 200,
      body: {
        response: { synced: true, config: body, limit_reached: false, key_paired: true },
      },
    });
  });

  interface Skip {
    name: string;
    prepare(vehicle: EmulatedVehicle): void;
    reason: keyof typeof noneSkipped;
    limitReached: boolean;
  }

  test.each<Skip>([
    { name: 'no key on the car', prepare: () => {}, reason: 'missing_key', limitReached: false },
    {
      name: 'a computer that cannot stream',
      prepare: (vehicle) => {
        vehicle.telemetryUnsupported = 'hardware';
      },
      reason: 'unsupported_hardware',
      limitReached: false,
    },
    {
      name: 'firmware before streaming',
      prepare: (vehicle) => {
        vehicle.telemetryUnsupported = 'firmware';
      },
      reason: 'unsupported_firmware',
      limitReached: false,
    },
    {
      name: "other applications' configurations fill the car",
      prepare: (vehicle) => {
        vehicle.otherTelemetryConfigs = MAX_TELEMETRY_CONFIGS;
      },
      reason: 'max_configs',
      limitReached: true,
    },
  ])('$name: skipped as $reason, nothing kept', async ({ prepare, reason, limitReached }) => {
    if (reason !== 'missing_key') pairKey(MODEL_3.id);
    prepare(car(MODEL_3.id));

    const created = await create([MODEL_3.vin]);

    expect(created.body).toEqual({
      response: {
        updated_vehicles: 0,
        skipped_vehicles: { ...noneSkipped, [reason]: [MODEL_3.vin] },
      },
    });
    expect((await read(MODEL_3.vin)).body).toEqual({
      response: {
        synced: false,
        config: null,
        limit_reached: limitReached,
        key_paired: reason !== 'missing_key',
      },
    });
  });

  test('a sleeping car syncs only after it is online; DELETE removes the configuration', async () => {
    pairKey(MODEL_Y.id);
    await create([MODEL_Y.vin]);
    expect((await read(MODEL_Y.vin)).body.response).toMatchObject({ synced: false });

    tesla.setVehicleState(MODEL_Y.id, 'online');
    expect((await read(MODEL_Y.vin)).body.response).toMatchObject({ synced: true });
    // Synced stays once the car has it, asleep or not.
    tesla.setVehicleState(MODEL_Y.id, 'asleep');
    expect((await read(MODEL_Y.vin)).body.response).toMatchObject({ synced: true });

    expect(await remove(MODEL_Y.vin)).toEqual({
      status: 200,
      body: { response: { updated_vehicles: 1 } },
    });
    expect((await read(MODEL_Y.vin)).body.response).toMatchObject({ synced: false, config: null });
    expect((await remove(MODEL_Y.vin)).body).toEqual({ response: { updated_vehicles: 0 } });
  });

  test('a plain POST to the Fleet API is refused: only a signed configuration is taken', async () => {
    pairKey(MODEL_3.id);

    const direct = await send(
      'POST',
      `${tesla.fleetApiUrl()}/api/1/vehicles/fleet_telemetry_config`,
      { vins: [MODEL_3.vin], config: config() },
    );

    expect(direct).toEqual({
      status: 403,
      body: { response: null, error: TELEMETRY_CONFIG_UNSIGNED, error_description: '' },
    });
    expect(car(MODEL_3.id).telemetryConfig).toBeNull();
  });

  test.each<[string, Json]>([
    ['no hostname', config({ hostname: undefined })],
    ['no fields', config({ fields: {} })],
    ['an interval of zero', config({ fields: { SentryMode: { interval_seconds: 0 } } })],
    ['an exp in the past', config({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a ca that is not PEM', config({ ca: 'not a certificate' })],
  ])('a configuration with %s is refused with 400', async (_name, body) => {
    pairKey(MODEL_3.id);

    const created = await create([MODEL_3.vin], body);

    expect(created.status).toBe(400);
    expect(created.body).toMatchObject({ response: null, error: 'invalid_field' });
    expect(car(MODEL_3.id).telemetryConfig).toBeNull();
  });

  test.each<[string, number, () => Promise<{ status: number }>]>([
    [
      'the proxy without a token',
      403,
      () =>
        send(
          'POST',
          `${tesla.commandProxyUrl}/api/1/vehicles/fleet_telemetry_config`,
          { vins: [MODEL_3.vin], config: config() },
          null,
        ),
    ],
    [
      'a read without a token',
      401,
      () =>
        send(
          'GET',
          `${tesla.fleetApiUrl()}/api/1/vehicles/${MODEL_3.vin}/fleet_telemetry_config`,
          undefined,
          null,
        ),
    ],
    ['a read of a car not in the account', 404, () => read(NOT_IN_ACCOUNT)],
    [
      'a read without vehicle_device_data',
      403,
      () =>
        send(
          'GET',
          `${tesla.fleetApiUrl()}/api/1/vehicles/${MODEL_3.vin}/fleet_telemetry_config`,
          undefined,
          tesla.fleetApi.issueTokens({ scopes: ['openid', 'vehicle_cmds'] }).accessToken,
        ),
    ],
    [
      'a PUT',
      405,
      () =>
        send(
          'PUT',
          `${tesla.fleetApiUrl()}/api/1/vehicles/${MODEL_3.vin}/fleet_telemetry_config`,
          {},
        ),
    ],
  ])('%s is refused (%i)', async (_name, status, request) => {
    expect((await request()).status).toBe(status);
  });
});

describe('the stack control of a car’s streaming', () => {
  const control = (name: string, body?: unknown) =>
    send(
      body === undefined ? 'GET' : 'POST',
      `${tesla.baseUrl}/_stack/vehicles/${name}/fleet_telemetry`,
      body,
      null,
    );

  test('sets what the car can stream and how many other configurations it holds', async () => {
    const set = await control(MODEL_3.vin, { unsupported: 'firmware', other_configs: 2 });

    expect(set).toEqual({
      status: 200,
      body: {
        vin: MODEL_3.vin,
        state: 'online',
        unsupported: 'firmware',
        other_configs: 2,
        config: null,
        synced: false,
      },
    });
    expect(car(MODEL_3.id)).toMatchObject({
      telemetryUnsupported: 'firmware',
      otherTelemetryConfigs: 2,
    });
    expect((await control('1', { unsupported: null })).body).toMatchObject({ unsupported: null });
    expect((await control(MODEL_3.id)).body).toMatchObject({ other_configs: 2 });
  });

  test.each<[string, unknown, number]>([
    ['an unknown reason', { unsupported: 'paint' }, 400],
    ['a negative count', { other_configs: -1 }, 400],
    ['a count above the limit', { other_configs: MAX_TELEMETRY_CONFIGS + 1 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await control(MODEL_3.vin, body)).status).toBe(status);
  });

  test('refuses a car that is not in the fleet', async () => {
    expect((await control(NOT_IN_ACCOUNT)).status).toBe(404);
  });
});
