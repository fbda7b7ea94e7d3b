import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { AsyncValue } from '@/state/asyncValue';
import { Vehicle, VehicleState } from '@/tesla/vehicle';

import {
  pushAuthorized,
  sentrySwitchValue,
  sentryTileView,
  type InnerBlock,
  type SentryTileView,
} from './sentryRules';

const car = (sentryMode: boolean | undefined, hasState = true) =>
  Vehicle.dummy.copyWith({
    vin: '5YJ3E1EA7KF317001',
    state: 'online',
    vehicleState: hasState ? new VehicleState({ sentryMode, locked: true }) : undefined,
  });

const status = (data: AuthorizationStatus): AsyncValue<AuthorizationStatus> => ({
  state: 'hasData',
  data,
});
const LOADING: AsyncValue<AuthorizationStatus> = { state: 'loading' };
const FAILED: AsyncValue<AuthorizationStatus> = { state: 'hasError', error: new Error('no') };

const GRANTED = status('authorized');
/** Every push status that is not a granted permission. */
const NOT_GRANTED: [string, AsyncValue<AuthorizationStatus>][] = [
  ['still loading', LOADING],
  ['failed to load', FAILED],
  ['denied', status('denied')],
  ['not determined', status('notDetermined')],
  ['provisional', status('provisional')],
];
const ANY_PUSH: [string, AsyncValue<AuthorizationStatus>][] = [
  ['authorized', GRANTED],
  ...NOT_GRANTED,
];

type Row = [
  sentry: string,
  tracking: boolean,
  push: string,
  subtitle: SentryTileView['subtitle'],
  red: boolean,
  inner: InnerBlock,
  vehicle: Vehicle,
  status: AsyncValue<AuthorizationStatus>,
];

const rows = (
  sentry: string,
  vehicle: Vehicle,
  trackings: boolean[],
  pushes: [string, AsyncValue<AuthorizationStatus>][],
  subtitle: SentryTileView['subtitle'],
  red: boolean,
  inner: InnerBlock,
): Row[] =>
  trackings.flatMap((tracking) =>
    pushes.map(([push, value]): Row => [
      sentry,
      tracking,
      push,
      subtitle,
      red,
      inner,
      vehicle,
      value,
    ]),
  );

describe('Sentry Mode tile', () => {
  // Sentry Mode | tracking | push | subtitle | red | inner block
  test.each<Row>([
    ...rows(
      'on',
      car(true),
      [true],
      [['authorized', GRANTED]],
      'Realtime',
      false,
      'monitoringActive',
    ),
    ...rows('on', car(true), [true], NOT_GRANTED, 'Realtime', true, 'monitoringActive'),
    ...rows('on', car(true), [false], ANY_PUSH, 'On', true, 'realtimeOff'),
    ...rows('off', car(false), [true, false], ANY_PUSH, 'Off', true, 'sentryOff'),
    ...rows('not reported', car(undefined), [true, false], ANY_PUSH, 'Off', true, 'none'),
    ...rows(
      'no vehicle state',
      car(undefined, false),
      [true, false],
      ANY_PUSH,
      'Off',
      true,
      'none',
    ),
  ])(
    'Sentry Mode %s, tracking %p, push %s: %p, red %p, %p',
    (_sentry, trackingEnabled, _push, subtitle, attention, inner, vehicle, push) => {
      expect(sentryTileView({ vehicle, trackingEnabled, push })).toEqual({
        subtitle,
        attention,
        inner,
      });
    },
  );
});

describe('Sentry Mode settings', () => {
  test.each<[string, boolean, AsyncValue<AuthorizationStatus>]>([
    ...NOT_GRANTED.map(([name, value]): [string, boolean, AsyncValue<AuthorizationStatus>] => [
      name,
      false,
      value,
    ]),
    ['authorized', true, GRANTED],
  ])('push %s counts as authorised: %p', (_name, authorized, value) => {
    expect(pushAuthorized(value)).toBe(authorized);
  });

  test.each<[string, boolean, Vehicle]>([
    ['on', true, car(true)],
    ['off', false, car(false)],
    ['not reported', false, car(undefined)],
    ['absent with the whole vehicle state', false, car(undefined, false)],
  ])('the switch of a car whose Sentry Mode is %s shows %p', (_name, value, vehicle) => {
    expect(sentrySwitchValue(vehicle)).toBe(value);
  });
});
