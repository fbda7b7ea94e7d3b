import { TeslaServiceState } from '@/tesla/teslaServiceState';
import { ChargeState, Vehicle, VehicleState } from '@/tesla/vehicle';

import {
  CONTACT_FAILURE_PULL,
  CONTACT_FAILURE_WAKE,
  chargerTile,
  contactFailureMessage,
  doorAction,
  doorsTile,
  mainBody,
  mainTitle,
  modelLines,
  STALE_READING_MS,
  statusLine,
  type DoorAction,
} from './mainScreenRules';

const NOW = new Date(2024, 6, 1, 12, 0, 0);

const car = Vehicle.dummy.copyWith({
  id: 3744516497012345679n,
  idS: '3744516497012345679',
  vin: '5YJ3E1EA7KF317001',
  displayName: 'Midnight Runner',
  state: 'online',
  vehicleState: new VehicleState({ locked: true, carVersion: '2023.20.8 d8881f0806a8' }),
  chargeState: new ChargeState({ batteryLevel: 78, chargingState: 'Disconnected' }),
});

function signedIn(fields: Partial<ConstructorParameters<typeof TeslaServiceState>[0]> = {}) {
  return TeslaServiceState.initial(NOW).copyWith({
    accessToken: 'access',
    refreshToken: 'refresh',
    activeVehicleId: car.idS,
    activeVehicle: car,
    lastUpdateSuccess: true,
    ...fields,
  });
}

const withState = (state: string, vehicleState: VehicleState | undefined = car.vehicleState) =>
  car.copyWith({ state, vehicleState });

describe('signed out or dashboard', () => {
  test.each<[string, TeslaServiceState, 'dashboard' | 'signedOut']>([
    ['tokens and a chosen vehicle', signedIn(), 'dashboard'],
    ['tokens without a chosen vehicle', signedIn({ activeVehicleId: '' }), 'signedOut'],
    ['a vehicle without an access token', signedIn({ accessToken: '' }), 'signedOut'],
    ['a vehicle without a refresh token', signedIn({ refreshToken: '' }), 'signedOut'],
    ['a first start', TeslaServiceState.initial(NOW), 'signedOut'],
  ])('%s: %s', (_name, state, body) => {
    expect(mainBody(state)).toBe(body);
  });
});

describe('title', () => {
  test.each<[string, Vehicle, string]>([
    ['the display name', car, 'Midnight Runner'],
    ['no display name', car.copyWith({ displayName: undefined }), 'No name'],
    ['an empty display name (signed out)', Vehicle.dummy, ''],
  ])('%s reads %p', (_name, vehicle, title) => {
    expect(mainTitle(vehicle)).toBe(title);
  });
});

describe('status line', () => {
  const failedAt = (state: string, lastUpdated = new Date(NOW.getTime() - 5 * 60_000)) =>
    signedIn({ activeVehicle: withState(state), lastUpdateSuccess: false, lastUpdated });
  const ago = (ms: number) => new Date(NOW.getTime() - ms);

  test.each<[string, TeslaServiceState, boolean, boolean, string | undefined]>([
    ['loading hides the mark and shows progress', failedAt('offline'), true, false, undefined],
    ['a successful update has no mark', signedIn(), false, false, undefined],
    ['a failed update of an online car', failedAt('online'), false, true, '5 minutes ago'],
    ['a failed update of an offline car', failedAt('offline'), false, true, '5 minutes ago'],
    ['a sleeping car has no mark', failedAt('asleep'), false, false, undefined],
    [
      'a failed update after a reading 20 s old',
      failedAt('online', ago(20_000)),
      false,
      false,
      undefined,
    ],
    [
      'a reading just under the threshold',
      failedAt('online', ago(STALE_READING_MS - 1)),
      false,
      false,
      undefined,
    ],
    [
      'a reading at the threshold',
      failedAt('online', ago(STALE_READING_MS)),
      false,
      true,
      '1 minute ago',
    ],
    [
      'a last update ahead of the clock',
      failedAt('offline', new Date(NOW.getTime() + 3000)),
      false,
      false,
      undefined,
    ],
    // No "last updated" stored: the epoch, not a time to tell.
    ['a car never read', failedAt('online', new Date(0)), false, true, undefined],
    ['a car never read, while loading', failedAt('online', new Date(0)), true, false, undefined],
    ['a sleeping car never read', failedAt('asleep', new Date(0)), false, false, undefined],
  ])('%s', (_name, state, loading, warning, lastSeen) => {
    expect(statusLine(state, loading, NOW)).toEqual({
      progress: loading,
      stateText: state.activeVehicle.state,
      warning,
      lastSeen,
    });
  });
});

describe('contact-failure message', () => {
  test.each<[string, boolean, string, string | undefined]>([
    ['a successful update: nothing', true, 'offline', undefined],
    ['offline', false, 'offline', CONTACT_FAILURE_WAKE],
    ['asleep', false, 'asleep', CONTACT_FAILURE_WAKE],
    ['online', false, 'online', CONTACT_FAILURE_PULL],
    ['an unknown state', false, '', CONTACT_FAILURE_PULL],
  ])('%s', (_name, lastUpdateSuccess, state, message) => {
    expect(
      contactFailureMessage(signedIn({ lastUpdateSuccess, activeVehicle: withState(state) })),
    ).toBe(message);
  });
});

describe('door action', () => {
  const lock = (locked: boolean | undefined) => new VehicleState({ locked });
  test.each<[string, Vehicle, DoorAction]>([
    ['unlocked and online: lock at once', withState('online', lock(false)), 'lock'],
    ['unlocked and asleep: still lock at once', withState('asleep', lock(false)), 'lock'],
    ['locked and online: confirm the unlock', withState('online', lock(true)), 'confirmUnlock'],
    ['locked and asleep: explain', withState('asleep', lock(true)), 'explainAsleep'],
    ['locked and offline: explain', withState('offline', lock(true)), 'explainAsleep'],
    ['lock unknown and online: confirm', withState('online', lock(undefined)), 'confirmUnlock'],
    ['no vehicle state and asleep: explain', withState('asleep', undefined), 'explainAsleep'],
  ])('%s', (_name, vehicle, action) => {
    expect(doorAction(vehicle)).toBe(action);
  });
});

describe('tiles', () => {
  test.each<[string, VehicleState | undefined, boolean, string]>([
    ['locked', new VehicleState({ locked: true }), true, 'Locked'],
    ['unlocked', new VehicleState({ locked: false }), false, 'Unlocked'],
    ['lock not reported', new VehicleState({}), true, 'Locked'],
    ['no vehicle state', undefined, true, 'Locked'],
  ])('doors: %s', (_name, vehicleState, locked, subtitle) => {
    expect(doorsTile(car.copyWith({ vehicleState }))).toEqual({ locked, subtitle });
  });

  test.each<[string, ChargeState | undefined, boolean, string, string]>([
    [
      'disconnected',
      new ChargeState({ batteryLevel: 78, chargingState: 'Disconnected' }),
      false,
      '78%',
      'Disconnected',
    ],
    [
      'charging, as the owner API writes it',
      new ChargeState({ batteryLevel: 51, chargingState: 'Charging' }),
      true,
      '51%',
      'Charging',
    ],
    [
      'charging in lower case',
      new ChargeState({ batteryLevel: 51, chargingState: 'charging' }),
      true,
      '51%',
      'charging',
    ],
    ['no level', new ChargeState({ chargingState: 'Complete' }), false, '-', 'Complete'],
    ['the empty record', ChargeState.empty, false, '0%', ''],
    ['no charge state', undefined, false, '-', ''],
  ])('charger: %s', (_name, chargeState, charging, badge, subtitle) => {
    expect(chargerTile({ activeVehicle: car.copyWith({ chargeState }) })).toEqual({
      charging,
      badge,
      subtitle,
    });
  });
});

describe('model and version lines', () => {
  test.each<[string, Vehicle, { model: string; vin: string; version: string }]>([
    [
      'a version with a build hash',
      car,
      { model: 'Model 3', vin: '5YJ3E1EA7KF317001', version: '2023.20.8' },
    ],
    [
      'a version without a space shows whole',
      car.copyWith({ vehicleState: new VehicleState({ carVersion: '2024.2.7' }) }),
      { model: 'Model 3', vin: '5YJ3E1EA7KF317001', version: '2024.2.7' },
    ],
    [
      'no car version',
      car.copyWith({ vehicleState: new VehicleState({}) }),
      { model: 'Model 3', vin: '5YJ3E1EA7KF317001', version: '-' },
    ],
    [
      'no vehicle state',
      car.copyWith({ vin: '7SAYGDEE5PF123456', vehicleState: undefined }),
      { model: 'Model Y', vin: '7SAYGDEE5PF123456', version: '-' },
    ],
    ['no vehicle at all', Vehicle.dummy, { model: 'Model ', vin: '', version: '-' }],
  ])('%s', (_name, vehicle, lines) => {
    expect(modelLines(vehicle)).toEqual(lines);
  });
});
