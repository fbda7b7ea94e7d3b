// The vehicle cache lives in the plain preferences (localStorage on the web):
// the car's position stays out of it, and an older cache loses it on the
// first read.

import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { MemorySignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { runStackForTests } from '@test/stack';
import { makeTeslaService, stackSettings } from '@test/teslaRig';

import { FleetTeslaService } from './fleet/fleetTeslaService';
import { DriveState, Vehicle, VehicleState } from './vehicle';
import { vehicleToJsonText } from './vehicleJson';

const ONLINE_ID = '3744516497012345679';
const POSITION_MEMBERS = [
  'gps_as_of',
  'heading',
  'latitude',
  'longitude',
  'native_latitude',
  'native_longitude',
  'native_location_supported',
  'native_type',
];

const stack = runStackForTests();

/** The position members of the cached record that are not null, with their values. */
function cachedPosition(text: string | undefined): Record<string, unknown> {
  const record = JSON.parse(text ?? '{}') as { drive_state?: Record<string, unknown> | null };
  const drive = record.drive_state ?? {};
  return Object.fromEntries(
    POSITION_MEMBERS.filter((member) => drive[member] != null).map((member) => [
      member,
      drive[member],
    ]),
  );
}

/** A record as an earlier version cached it: the whole drive_state, position and all. */
const OLD_RECORD = new Vehicle({
  ...Vehicle.dummy,
  id: BigInt(ONLINE_ID),
  idS: ONLINE_ID,
  vin: '5YJ3E1EA7KF317001',
  state: 'online',
  vehicleState: VehicleState.empty.copyWith({ vehicleName: 'Red' }),
  driveState: new DriveState({
    gpsAsOf: 1_700_000_000,
    heading: 181,
    latitude: 52.520008,
    longitude: 13.404954,
    nativeLatitude: 52.520008,
    nativeLongitude: 13.404954,
    nativeLocationSupported: 1,
    nativeType: 'wgs',
    power: 0,
    shiftState: 'P',
    speed: 0,
    timestamp: 1_700_000_000_000,
  }),
});
const OLD_CACHE = vehicleToJsonText(OLD_RECORD);

test('vehicle data from the car is cached without its position; the rest of drive_state stays', async () => {
  const tokens = stack.tesla.issueTokens();
  const { service, preferences } = makeTeslaService({
    settings: stackSettings(stack),
    secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
  });
  await service.init();
  const vehicle = await service.getVehicle(ONLINE_ID);
  // The car did send where it is.
  expect(vehicle.driveState?.latitude).toBe(52.520008);

  const cached = preferences.values.get(`active_vehicle_data_${ONLINE_ID}`);
  expect(cachedPosition(OLD_CACHE)).toMatchObject({ latitude: 52.520008, heading: 181 });
  expect(cachedPosition(cached)).toEqual({});
  expect(cached).not.toContain('52.52');
  expect(JSON.parse(cached ?? '{}')).toMatchObject({ drive_state: { power: 0 } });
});

test.each<
  [string, (cache: string) => Promise<{ active: Vehicle; stored: () => string | undefined }>]
>([
  [
    'the owner-API client',
    async (cache) => {
      const { service, preferences } = makeTeslaService({
        secure: { access_token: 'a', refresh_token: 'stored-refresh-token' },
        preferences: { active_vehicle: ONLINE_ID, [`active_vehicle_data_${ONLINE_ID}`]: cache },
      });
      await service.init();
      return {
        active: service.state.activeVehicle,
        stored: () => preferences.values.get(`active_vehicle_data_${ONLINE_ID}`),
      };
    },
  ],
  [
    'the Fleet client',
    async (cache) => {
      const platform = createMemoryPlatform();
      platform.preferences.values.set('tesla_fleet_signed_in', 'true');
      platform.preferences.values.set('active_vehicle', ONLINE_ID);
      platform.preferences.values.set(`active_vehicle_data_${ONLINE_ID}`, cache);
      const client = new FleetTeslaService({
        settings: {
          apiBaseUrl: stack.apiBaseUrl,
          teslaAuthBaseUrl: stack.teslaAuthBaseUrl,
          teslaFleetClientId: 'tarvik-test',
        },
        redirectUri: stack.teslaCallbackUrl,
        backendClient: () => Promise.reject(new Error('no backend in this test')),
        preferences: platform.preferences,
        crypto: platform.crypto,
        roundTrip: new MemorySignInRoundTrip(),
        log: (line) => platform.log.log(line),
      });
      await client.init();
      return {
        active: client.state.activeVehicle,
        stored: () => platform.preferences.values.get(`active_vehicle_data_${ONLINE_ID}`),
      };
    },
  ],
])("%s drops an older cache's position when it reads it at start", async (_name, start) => {
  const { active, stored } = await start(OLD_CACHE);
  expect(active.vin).toBe(OLD_RECORD.vin);
  expect(active.driveState).toMatchObject({ shiftState: 'P', power: 0 });
  expect(active.driveState?.latitude).toBeUndefined();
  expect(active.driveState?.heading).toBeUndefined();
  expect(cachedPosition(stored())).toEqual({});
  expect(JSON.parse(stored() ?? '{}')).toMatchObject({ drive_state: { shift_state: 'P' } });
});
