// The Fleet profile's Tesla client over real HTTP against its true peer: the
// Tarvik service (on every database target), its Fleet settings pointed at the
// emulated Fleet API. The phone is the app's own backend client and Fleet
// client over the in-memory platform; the service's clock is driven, never
// waited for.

import { createHash, randomBytes } from 'node:crypto';

import { MemorySignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { FleetError } from '@/tesla/fleet/fleetErrors';
import { FleetTeslaService, HELD_BY_SERVICE } from '@/tesla/fleet/fleetTeslaService';
import { VehicleCommandError } from '@/tesla/teslaCommands';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  startTesla,
  type TeslaEmulator,
} from '../../server';
import {
  databaseTargets,
  startTestService,
  type TestService,
} from '../../service/testing/testService';
import { teslaAccountOf } from '../../service/testing/teslaAccountRow';
import { createHarness } from '../backendHarness';
import { fleetSettings } from './fleetSettings';

const MODEL_3 = { id: '3744516497012345679', vin: '5YJ3E1EA7KF317001' };
const MODEL_Y = { id: '2252074691158349613', vin: '7SAYGDEE5PF123456' };
const HOUR = 3_600_000;
const SECRETS_KEY = randomBytes(32).toString('base64');

/** What a thrown value is, for comparing refusals. */
async function refusalOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a refusal');
}

describe.each(databaseTargets())('the Fleet client against the Tarvik service (%s)', (target) => {
  let tesla: TeslaEmulator;
  let service: TestService;
  const serviceLog: string[] = [];
  let offset = 0;
  const clock = () => Date.now() + offset;

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
    service = await startTestService({
      target,
      clock,
      logLines: serviceLog,
      settings: { ...fleetSettings(tesla), secretsKey: SECRETS_KEY, secretsKeyId: 'fleet-test' },
    });
  });
  afterAll(async () => {
    await service?.stop();
    await tesla?.close();
  });
  beforeEach(() => {
    tesla.reset();
    // An hour apart: every per-car minute and cached record of the test before is over.
    offset += HOUR;
  });

  interface Phone {
    platform: MemoryPlatform;
    roundTrip: MemorySignInRoundTrip;
    client: FleetTeslaService;
    /** The backend client's state, for the account's id. */
    userId: () => string;
  }

  /** One start of the app on a phone: its backend account restored or created, the Fleet client loaded. */
  async function startPhone(
    platform = createMemoryPlatform(),
    roundTrip = new MemorySignInRoundTrip(),
  ): Promise<Phone> {
    let client: FleetTeslaService | undefined;
    const backend = createHarness(service.apiBaseUrl, {
      platform,
      overrides: {
        teslaTokensHeldByService: true,
        teslaState: (): TeslaServiceState => {
          if (!client) throw new Error('no Fleet client yet');
          return client.state;
        },
        sleep: async () => {},
      },
    });
    client = new FleetTeslaService({
      settings: {
        apiBaseUrl: service.apiBaseUrl,
        teslaAuthBaseUrl: tesla.authBaseUrl,
        teslaFleetClientId: DEFAULT_FLEET_CLIENT_ID,
      },
      redirectUri: tesla.callbackUrl,
      backendClient: () => backend.service._getClient(),
      preferences: platform.preferences,
      crypto: platform.crypto,
      roundTrip,
      log: (line) => platform.log.log(line),
      sleep: async () => {},
    });
    await client.init();
    await backend.service.init();
    return { platform, roundTrip, client, userId: () => backend.service.state.user.id ?? '' };
  }

  /** The owner signs in on Tesla's pages in the web view; the client takes the redirect. */
  async function signIn(phone: Phone): Promise<string> {
    const landed = await tesla.completeSignIn(await phone.client.getAuthorizationUrl());
    phone.client.authenticate(landed);
    return landed;
  }

  /** Signed in, with the Model 3 chosen as the chooser chooses it. */
  async function phoneWithModel3(): Promise<Phone> {
    const phone = await startPhone();
    await signIn(phone);
    const listed = await phone.client.getVehicles();
    const model3 = listed.find((vehicle) => vehicle.vin === MODEL_3.vin);
    if (!model3) throw new Error('no Model 3 in the list');
    await phone.client.setActiveVehicleId(model3.idS);
    await phone.client.setActiveVehicle(model3);
    await phone.client.setActiveVehicle(await phone.client.getVehicle());
    return phone;
  }

  const tokenExchanges = () =>
    tesla.requests.filter(
      (request) =>
        request.path.endsWith('/oauth2/v3/token') && request.body.includes('authorization_code'),
    );

  describe('sign-in', () => {
    test('the code goes to the service once, with the verifier; the list follows, every digit of the ids kept', async () => {
      const phone = await startPhone();
      const landed = new URL(await signIn(phone));
      expect(phone.client.state.isAuthorized).toBe(false);
      expect(phone.roundTrip.values.size).toBe(0);

      // The chooser's list and a second request at the same moment share the one hand-over.
      const [listed] = await Promise.all([phone.client.getVehicles(), phone.client.getVehicles()]);

      expect(tokenExchanges()).toHaveLength(1);
      const exchange = new URLSearchParams(tokenExchanges()[0].body);
      expect(exchange.get('code')).toBe(landed.searchParams.get('code'));
      const authorize = tesla.requests.find((request) => request.path === '/oauth2/v3/authorize');
      expect(
        createHash('sha256')
          .update(exchange.get('code_verifier') ?? '')
          .digest('base64url'),
      ).toBe(authorize?.query['code_challenge']);
      expect(listed.map((vehicle) => [vehicle.idS, vehicle.id, vehicle.vin])).toEqual(
        expect.arrayContaining([
          [MODEL_3.id, BigInt(MODEL_3.id), MODEL_3.vin],
          [MODEL_Y.id, BigInt(MODEL_Y.id), MODEL_Y.vin],
        ]),
      );
      expect(phone.client.state).toMatchObject({
        isAuthorized: true,
        accessToken: HELD_BY_SERVICE,
        refreshToken: HELD_BY_SERVICE,
      });
      expect(phone.platform.preferences.values.get('tesla_fleet_signed_in')).toBe('true');
    });

    test('a code Tesla refuses: the owner is not signed in, and the code is not sent again', async () => {
      const phone = await startPhone();
      await signIn(phone);
      tesla.failNext('POST', /fleet-auth\/oauth2\/v3\/token$/, {
        status: 400,
        body: '{"error":"invalid_grant","error_description":"The code has expired"}',
      });

      const refused = await refusalOf(phone.client.getVehicles());

      expect(refused).toMatchObject({ name: 'FleetError', reason: 'tesla_refused', status: 400 });
      expect(phone.client.state.isAuthorized).toBe(false);
      const second = await refusalOf(phone.client.getVehicles());
      expect(second).toMatchObject({ reason: 'tesla_sign_in_required', status: 403 });
      expect(tokenExchanges()).toHaveLength(1);
    });

    test('a restart keeps the link and the chosen car; no list is needed to reach it', async () => {
      const first = await phoneWithModel3();
      const again = await startPhone(first.platform);
      expect(again.client.state).toMatchObject({
        isAuthorized: true,
        activeVehicleId: MODEL_3.id,
      });
      expect(again.client.state.activeVehicle.vin).toBe(MODEL_3.vin);
      const before = tesla.requests.length;

      const fresh = await again.client.getVehicle();

      expect(fresh.vin).toBe(MODEL_3.vin);
      expect(again.client.state.lastUpdateSuccess).toBe(true);
      expect(tesla.requests.slice(before).some((request) => /\/vehicles$/.test(request.path))).toBe(
        false,
      );
      // Both starts refreshed the backend user: no Tesla token went with them.
      const row = await service.context.db
        .selectFrom('users')
        .select(['tesla_access_token', 'tesla_refresh_token'])
        .where('id', '=', again.userId())
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ tesla_access_token: null, tesla_refresh_token: null });
    });

    test('signing out: the service forgets the tokens; the next request asks for a new sign-in', async () => {
      const phone = await phoneWithModel3();

      await phone.client.logoutTesla();

      expect(phone.client.state).toMatchObject({
        isAuthorized: false,
        activeVehicleId: '',
      });
      expect(phone.platform.preferences.values.has('tesla_fleet_signed_in')).toBe(false);
      const refused = await refusalOf(phone.client.getVehicles());
      expect(refused).toBeInstanceOf(FleetError);
      expect(refused).toMatchObject({ reason: 'tesla_sign_in_required' });
    });

    test("Tesla refusing the service's refresh signs the phone out of Tesla, and keeps its backend account", async () => {
      const phone = await phoneWithModel3();
      const row = await teslaAccountOf(service.context.db, phone.userId());
      tesla.fleetApi.revokeRefreshToken(service.context.secrets.open(row?.refresh_token ?? ''));
      // Past the access token's life: the service must refresh first.
      offset += 9 * HOUR;

      const refused = await refusalOf(phone.client.getVehicle());

      expect(refused).toMatchObject({ reason: 'tesla_sign_in_required' });
      expect(phone.client.state.isAuthorized).toBe(false);
      expect(phone.platform.preferences.values.has('tesla_fleet_signed_in')).toBe(false);
      expect(phone.platform.secureStore.values.get('tarvik_refresh_token')).toBeTruthy();
    });
  });

  describe('vehicle data', () => {
    test("a sleeping car: the list's word, shown from the cache, and no success claimed", async () => {
      const phone = await phoneWithModel3();
      tesla.setVehicleState(MODEL_3.id, 'asleep');
      // Past the service's short cache of the car's data.
      offset += HOUR;

      const shown = await phone.client.getVehicle();

      expect(shown.state).toBe('asleep');
      expect(shown.vin).toBe(MODEL_3.vin);
      expect(phone.client.state.lastUpdateSuccess).toBe(false);
    });

    test('waking a sleeping car: wake-ups until it reports online', async () => {
      const phone = await phoneWithModel3();
      tesla.setVehicleState(MODEL_3.id, 'asleep');
      tesla.wakeUpCallsToOnline = 2;

      expect(await phone.client.wakeUpVehicle()).toBe('online');

      expect(tesla.requests.filter((request) => request.path.endsWith('/wake_up'))).toHaveLength(2);
    });

    test("a car that never comes online: no more wake-ups than Tesla's per-minute limit", async () => {
      const phone = await phoneWithModel3();
      tesla.setVehicleState(MODEL_3.id, 'offline');

      expect(await phone.client.wakeUpVehicle()).toBe('offline');

      expect(tesla.requests.filter((request) => request.path.endsWith('/wake_up'))).toHaveLength(3);
    });
  });

  describe('commands and the key', () => {
    test("without Tarvik's key: refused with the pairing link, nothing shown as done; once paired, done", async () => {
      const phone = await phoneWithModel3();
      const before = phone.client.state.activeVehicle.vehicleState?.sentryMode;

      const refused = await refusalOf(phone.client.setSentryMode(!before));

      expect(refused).toBeInstanceOf(FleetError);
      expect(refused).toMatchObject({ reason: 'key_missing', status: 409 });
      const pairingUrl = (refused as FleetError).pairingUrl;
      expect(pairingUrl).toContain(`vin=${MODEL_3.vin}`);
      expect(phone.client.state.activeVehicle.vehicleState?.sentryMode).toBe(before);
      expect(phone.client.virtualKey.state).toEqual({
        vin: MODEL_3.vin,
        check: 'missing',
        pairingUrl,
      });

      await phone.client.checkVirtualKey();
      expect(phone.client.virtualKey.state.check).toBe('missing');
      tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
      await phone.client.checkVirtualKey();
      expect(phone.client.virtualKey.state.check).toBe('paired');

      expect(await phone.client.setSentryMode(true)).toBe(true);
      expect(await phone.client.setDoorsLocked(false)).toBe(true);
      expect(phone.client.state.activeVehicle.vehicleState).toMatchObject({
        sentryMode: true,
        locked: false,
      });
      expect(tesla.vehicle(MODEL_3.id).vehicleState).toMatchObject({
        sentry_mode: true,
        locked: false,
      });
    });

    test("the car's own refusal is the car's reason, and the shown value comes back", async () => {
      const phone = await phoneWithModel3();
      tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
      tesla.vehicle(MODEL_3.id).commandRefusal = 'user_present';
      const before = phone.client.state.activeVehicle.vehicleState?.locked;

      const refused = await refusalOf(phone.client.setDoorsLocked(!before));

      expect(refused).toBeInstanceOf(VehicleCommandError);
      expect((refused as VehicleCommandError).reason).toContain('user_present');
      expect(phone.client.state.activeVehicle.vehicleState?.locked).toBe(before);
    });

    test("past the car's per-minute limit of wake-ups: refused, with the wait", async () => {
      const phone = await phoneWithModel3();
      tesla.setVehicleState(MODEL_3.id, 'asleep');
      tesla.wakeUpCallsToOnline = 100;
      expect(await phone.client.wakeUpVehicle()).toBe('offline');

      const refused = await refusalOf(phone.client.wakeUpVehicle());

      expect(refused).toMatchObject({ reason: 'rate_limited', status: 429 });
      expect((refused as FleetError).retryAfterSeconds).toBeGreaterThan(0);
    });
  });

  test('a whole Fleet session leaves no Tesla token, code, verifier, client secret or key on the phone or in its log', async () => {
    const phone = await phoneWithModel3();
    const roundTrip = phone.roundTrip;
    await refusalOf(phone.client.setSentryMode(true));
    await phone.client.checkVirtualKey();
    tesla.fleetApi.pairVirtualKey(MODEL_3.vin);
    await phone.client.setSentryMode(true);
    await phone.client.setDoorsLocked(true);
    tesla.setVehicleState(MODEL_3.id, 'asleep');
    offset += HOUR;
    await phone.client.getVehicle();
    await phone.client.wakeUpVehicle();
    // The service refreshes the owner's Tesla tokens on the way.
    offset += 9 * HOUR;
    const restarted = await startPhone(phone.platform, roundTrip);
    await restarted.client.refreshActiveVehicle();
    const row = await teslaAccountOf(service.context.db, phone.userId());
    await restarted.client.logoutTesla();

    const secrets = new Set<string>([DEFAULT_FLEET_CLIENT_SECRET, SECRETS_KEY]);
    for (const sealed of [row?.access_token ?? null, row?.refresh_token ?? null]) {
      if (sealed !== null) secrets.add(service.context.secrets.open(sealed));
    }
    for (const request of tesla.requests) {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '');
      if (bearer !== undefined) secrets.add(bearer);
      const form = new URLSearchParams(request.body);
      for (const name of ['refresh_token', 'code', 'code_verifier', 'client_secret']) {
        const value = form.get(name);
        if (value) secrets.add(value);
      }
    }
    expect(secrets.size).toBeGreaterThan(6);
    const stored = [
      phone.platform.preferences.values,
      phone.platform.secureStore.values,
      roundTrip.values,
    ].flatMap((values) => [...values.entries()].map(([key, value]) => `${key}=${String(value)}`));
    const phoneText = [...stored, ...phone.platform.log.lines].join('\n');
    expect([...secrets].filter((secret) => phoneText.includes(secret))).toEqual([]);
    expect([...secrets].filter((secret) => serviceLog.join('\n').includes(secret))).toEqual([]);
  });
});
