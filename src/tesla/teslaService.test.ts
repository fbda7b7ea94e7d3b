import { MemoryCryptoService } from '@/platform/crypto/memory';
import type { CryptoService } from '@/platform/crypto/types';
import { formatLocalDateTime, parseLocalDateTime } from '@/shared/localTime';
import { makeTeslaService } from '@test/teslaRig';

import { ALPHANUMERIC } from './randomText';
import { ChargeState, Vehicle, VehicleState } from './vehicle';
import { vehicleToJsonText } from './vehicleJson';

/**
 * The id is 2^54 + 1, which a JavaScript number can't hold: it would round to 18014398509481984.
 * As a bigint, with idS as the same digits in text, a lost digit shows up as a wrong cache key.
 */
const VEHICLE = new Vehicle({
  id: 18014398509481985n,
  vin: '5YJ3E1EA7KF000001',
  displayName: 'Blue',
  optionCodes: 'AD15,MDL3',
  tokens: ['0123456789abcdef'],
  state: 'online',
  inService: false,
  idS: '18014398509481985',
  calendarEnabled: true,
  bleAutopairEnrolled: false,
  vehicleState: new VehicleState({ vehicleName: 'Blue', sentryMode: true }),
  chargeState: new ChargeState({ batteryLevel: 78 }),
});
const ID = VEHICLE.idS;
/**
 * Still contains the tokens, so a load that finds this record also writes it back without them.
 */
const CACHED = vehicleToJsonText(VEHICLE);
const LAST_UPDATE = '2024-05-06 07:08:09.123';

const STORED_TOKENS = { access_token: 'stored-access', refresh_token: 'stored-refresh' };

/**
 * The constructor has already started the load. This init() queues behind it on the lock, finds
 * the work done and returns, so the state is settled when the rig is handed out.
 */
async function loaded(options: Parameters<typeof makeTeslaService>[0]) {
  const rig = makeTeslaService(options);
  await rig.service.init();
  return rig;
}

describe('init', () => {
  test('loads tokens from the secure store and the active vehicle from the cache', async () => {
    const { service } = await loaded({
      secure: STORED_TOKENS,
      preferences: {
        active_vehicle: ID,
        [`active_vehicle_data_${ID}`]: CACHED,
        last_vehicle_update: LAST_UPDATE,
      },
    });
    const state = service.state;
    expect(state.accessToken).toBe('stored-access');
    expect(state.refreshToken).toBe('stored-refresh');
    expect(state.isAuthorized).toBe(true);
    expect(state.activeVehicleId).toBe(ID);
    expect(state.activeVehicle.equals(VEHICLE)).toBe(true);
    expect(state.lastUpdated.getTime()).toBe(parseLocalDateTime(LAST_UPDATE).getTime());
    expect(state).toMatchObject({ responseUrl: '', client: undefined, lastUpdateSuccess: false });
  });

  // loadStoredState has no step for this: the move happens behind its tokens.get call, so the
  // token is in place before the state is published.
  test('moves a token still kept in the plain preferences to the secure store', async () => {
    const { service, preferences, secure } = await loaded({
      preferences: { refresh_token: 'old-refresh' },
      secure: { access_token: 'stored-access' },
    });
    expect(service.state.refreshToken).toBe('old-refresh');
    expect(secure.values.get('refresh_token')).toBe('old-refresh');
    expect(preferences.values.has('refresh_token')).toBe(false);
  });

  // Both cases become '' in loadStoredState, which then skips the stored active id and looks under
  // the key of an empty id, where nothing is stored here. The access token alone doesn't make the
  // state authorised.
  test.each([
    ['absent', {}],
    ['empty', { refresh_token: '' }],
  ])('a refresh token %s means no active vehicle', async (_name, secure) => {
    const { service } = await loaded({
      secure: { access_token: 'stored-access', ...secure },
      preferences: { active_vehicle: ID, [`active_vehicle_data_${ID}`]: CACHED },
    });
    expect(service.state.activeVehicleId).toBe('');
    expect(service.state.activeVehicle).toBe(Vehicle.dummy);
    expect(service.state.isAuthorized).toBe(false);
  });

  // No tokens means the id is '', so the cache key is the prefix with nothing after it. The load
  // reads that key like any other instead of skipping it.
  test('without an active vehicle the record under the bare key prefix is loaded', async () => {
    const { service } = await loaded({ preferences: { active_vehicle_data_: CACHED } });
    expect(service.state.activeVehicle.equals(VEHICLE)).toBe(true);
  });

  // The state starts out with the construction time, so the load has to replace it with Date(0).
  test('without a stored update time lastUpdated is the Unix epoch', async () => {
    const { service } = await loaded({ secure: STORED_TOKENS });
    expect(service.state.lastUpdated.getTime()).toBe(0);
  });

  // VEHICLE has the display name 'Blue', yet it is gone after reading: the name is taken from the
  // vehicle state, and this copy has none there.
  test('the cached vehicle name becomes the display name, or leaves it absent', async () => {
    const unnamed = vehicleToJsonText(
      VEHICLE.copyWith({ vehicleState: new VehicleState({ locked: true }) }),
    );
    const { service } = await loaded({
      secure: STORED_TOKENS,
      preferences: { active_vehicle: ID, [`active_vehicle_data_${ID}`]: unnamed },
    });
    expect(service.state.activeVehicle.displayName).toBeUndefined();
    expect(service.state.activeVehicle.vehicleState?.locked).toBe(true);
  });

  // The last column is only the start of the log line, since the rest can be the JSON parser's own
  // wording. The empty text counts as damaged, unlike an absent entry, which gives the dummy
  // without logging.
  test.each([
    ['not JSON', '{"id": ', 'Error reading cached vehicle: '],
    ['not an object', '[]', 'Error reading cached vehicle: '],
    ['a record without tokens', '{"id": 1, "vin": ""}', 'Error reading cached vehicle: Vehicle: "'],
    ['the empty text', '', 'Error reading cached vehicle: No vehicle found'],
  ])('a damaged cached vehicle (%s) is logged and the rest still loads', async (_n, data, line) => {
    const { service, log } = await loaded({
      secure: STORED_TOKENS,
      preferences: {
        active_vehicle: ID,
        [`active_vehicle_data_${ID}`]: data,
        last_vehicle_update: LAST_UPDATE,
      },
    });
    expect(service.state.activeVehicle).toBe(Vehicle.dummy);
    expect(service.state.isAuthorized).toBe(true);
    expect(service.state.activeVehicleId).toBe(ID);
    expect(service.state.lastUpdated.getTime()).toBe(parseLocalDateTime(LAST_UPDATE).getTime());
    expect(log).toHaveLength(1);
    expect(log[0].startsWith(line)).toBe(true);
  });

  test('an unreadable update time is logged and counts as never', async () => {
    const { service, log } = await loaded({
      secure: STORED_TOKENS,
      preferences: { last_vehicle_update: 'last tuesday' },
    });
    expect(service.state.isAuthorized).toBe(true);
    expect(service.state.lastUpdated.getTime()).toBe(0);
    expect(log).toEqual(['Error reading last vehicle update: Invalid date format: last tuesday']);
  });

  test('the load started by construction runs once; a caller arriving meanwhile sees its result', async () => {
    const { service, secure } = makeTeslaService({ secure: STORED_TOKENS });
    let notifications = 0;
    service.subscribe(() => notifications++);
    // Construction returns before the stores have been read, so a reader at this moment still sees
    // a signed-out state.
    expect(service.state.isAuthorized).toBe(false);

    await Promise.all([service.init(), service.init()]);
    expect(service.state.accessToken).toBe('stored-access');
    await service.init();

    // Four calls of init, one of them made by the constructor, lead to a single read of the token.
    expect(secure.callsTo('getItem').filter(([key]) => key === 'refresh_token')).toHaveLength(1);
    expect(notifications).toBe(1);
  });

  test('a failing first load is logged, and later calls return with the initial state', async () => {
    const { service, secure, log } = makeTeslaService({ secure: STORED_TOKENS });
    // Arming the failure after construction is early enough, because the load hasn't reached its
    // first read yet.
    secure.failNext('getItem', new Error('Keystore unavailable'));
    // The rejection belongs to the constructor's own call, which logs it. This call resolves: the
    // flag is set before loading begins, so a failed load isn't tried again.
    await service.init();
    expect(log).toEqual(['Keystore unavailable']);
    expect(service.state.isAuthorized).toBe(false);
  });
});

describe('active vehicle and cache', () => {
  test('setActiveVehicleId writes, then publishes; the same id twice does both twice', async () => {
    const { service, preferences } = await loaded({ secure: STORED_TOKENS });
    const before = service.state;
    // Notes what the store holds at the moment of each notification; publishing before the write
    // would put undefined in first place.
    const storedAtNotification: (string | undefined)[] = [];
    service.subscribe(() => storedAtNotification.push(preferences.values.get('active_vehicle')));

    await service.setActiveVehicleId(ID);
    await service.setActiveVehicleId(ID);

    expect(preferences.callsTo('setString').filter(([key]) => key === 'active_vehicle')).toEqual([
      ['active_vehicle', ID],
      ['active_vehicle', ID],
    ]);
    expect(storedAtNotification).toEqual([ID, ID]);
    expect(service.state.equals(before.copyWith({ activeVehicleId: ID }))).toBe(true);
  });

  test('saveVehicleToCache writes the record under its decimal id and the time; the next start reads both', async () => {
    // Month 6 is July, as months count from 0. The 42 ms check that the stored text keeps
    // milliseconds.
    const now = new Date(2024, 6, 1, 12, 0, 0, 42);
    const first = await loaded({ secure: STORED_TOKENS, now: () => now });
    const before = first.service.state;
    await first.service.setActiveVehicleId(ID);
    await first.service.saveVehicleToCache(VEHICLE);

    const withoutTokens = VEHICLE.copyWith({ tokens: [] });
    // The key is spelled out rather than built from ID, so the check fails if the bigint loses its
    // last digit.
    expect(first.preferences.values.get('active_vehicle_data_18014398509481985')).toBe(
      vehicleToJsonText(withoutTokens),
    );
    expect(first.preferences.values.get('last_vehicle_update')).toBe(formatLocalDateTime(now));
    expect(first.service.state.activeVehicle).toBe(before.activeVehicle);

    const { service } = await loaded({
      secure: Object.fromEntries(first.secure.values),
      preferences: Object.fromEntries(first.preferences.values),
    });
    expect(service.state.activeVehicle.equals(withoutTokens)).toBe(true);
    expect(service.state.lastUpdated.getTime()).toBe(now.getTime());
  });

  test('the cached record holds neither the tokens nor the backseat token', async () => {
    const { service, preferences } = await loaded({ secure: STORED_TOKENS });
    const vehicle = VEHICLE.copyWith({
      backseatToken: 'backseat-secret',
      backseatTokenUpdatedAt: '2024-05-06T07:08:09Z',
    });
    await service.saveVehicleToCache(vehicle);

    const cached = preferences.values.get(`active_vehicle_data_${ID}`)!;
    expect(cached).not.toMatch(/0123456789abcdef|backseat-secret/);
    expect(JSON.parse(cached)).toMatchObject({
      tokens: [],
      backseat_token: null,
      backseat_token_updated_at: '2024-05-06T07:08:09Z',
    });
  });

  test('a record cached with its tokens by an earlier version is written again without them', async () => {
    const withSecrets = vehicleToJsonText(VEHICLE.copyWith({ backseatToken: 'backseat-secret' }));
    const { service, preferences } = await loaded({
      secure: STORED_TOKENS,
      preferences: {
        active_vehicle: ID,
        [`active_vehicle_data_${ID}`]: withSecrets,
        last_vehicle_update: LAST_UPDATE,
      },
    });
    expect(preferences.values.get(`active_vehicle_data_${ID}`)).toBe(
      vehicleToJsonText(VEHICLE.copyWith({ tokens: [] })),
    );
    // The rewrite sets only the record. Going through saveVehicleToCache would stamp the current
    // time and make old data look fresh.
    expect(preferences.values.get('last_vehicle_update')).toBe(LAST_UPDATE);
    expect(service.state.activeVehicle.vin).toBe(VEHICLE.vin);
  });

  test('a failed rewrite of such a record is logged and the start goes on', async () => {
    // loaded() would finish the load before the failure could be armed.
    const rig = makeTeslaService({
      secure: STORED_TOKENS,
      preferences: { active_vehicle: ID, [`active_vehicle_data_${ID}`]: CACHED },
    });
    rig.preferences.failNext('setString', new Error('Disk full'));
    await rig.service.init();
    expect(rig.log).toEqual(['Error rewriting cached vehicle: Disk full']);
    expect(rig.service.state.activeVehicle.equals(VEHICLE)).toBe(true);
  });

  test.each([null, undefined])('getVehicleFromCacheData(%p) is the dummy', (data) => {
    expect(makeTeslaService().service.getVehicleFromCacheData(data)).toBe(Vehicle.dummy);
  });

  test('getVehicleFromCacheData("") throws "No vehicle found"', () => {
    expect(() => makeTeslaService().service.getVehicleFromCacheData('')).toThrow(
      'No vehicle found',
    );
  });
});

describe('code verifier', () => {
  test('is 86 characters of A-Z, a-z, 0-9 and new for every sign-in URL', async () => {
    const crypto = new MemoryCryptoService();
    const randomBytes = jest.spyOn(crypto, 'randomBytes');
    const { service, signIn } = makeTeslaService({ crypto });
    await service.getAuthorizationUrl();
    const a = signIn.current?.codeVerifier ?? '';
    await service.getAuthorizationUrl();
    const b = signIn.current?.codeVerifier ?? '';
    expect(a).toMatch(/^[A-Za-z0-9]{86}$/);
    expect(a).not.toBe(b);
    const requested = randomBytes.mock.calls.reduce((sum, [count]) => sum + count, 0);
    expect(requested).toBeGreaterThanOrEqual(2 * 86);
  });

  test('comes from the secure generator, dropping bytes that would bias it', async () => {
    // 248 = 4 × 62: bytes from there on would favour the first characters.
    const script = [248, 0, 255, 61, 62, 125, 247];
    const platformCrypto = new MemoryCryptoService();
    const crypto: CryptoService = {
      randomBytes: (count) => Uint8Array.from({ length: count }, () => script.shift() ?? 1),
      sha256: (bytes) => platformCrypto.sha256(bytes),
      randomUUID: () => 'unused',
    };
    const { service, signIn } = makeTeslaService({ crypto });
    await service.getAuthorizationUrl();
    expect(signIn.current?.codeVerifier).toBe('A9AB9' + ALPHANUMERIC[1].repeat(81));
  });
});
