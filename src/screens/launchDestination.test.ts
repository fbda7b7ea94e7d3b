import { TeslaServiceState } from '@/tesla/teslaServiceState';

import { launchDestination, type LaunchDestination } from './launchDestination';

const linked = TeslaServiceState.initial().copyWith({
  accessToken: 'access',
  refreshToken: 'refresh',
  activeVehicleId: '1492931337154560123',
});

describe('launchDestination', () => {
  test.each<[string, TeslaServiceState, LaunchDestination]>([
    ['a linked owner with a chosen vehicle', linked, 'MainScreen'],
    ['a first start', TeslaServiceState.initial(), 'SlidingTutorial'],
    ['both tokens, no vehicle chosen', linked.copyWith({ activeVehicleId: '' }), 'SlidingTutorial'],
    ['a vehicle without a refresh token', linked.copyWith({ refreshToken: '' }), 'SlidingTutorial'],
    ['a vehicle without an access token', linked.copyWith({ accessToken: '' }), 'SlidingTutorial'],
    [
      'a vehicle and no tokens',
      linked.copyWith({ accessToken: '', refreshToken: '' }),
      'SlidingTutorial',
    ],
  ])('%s goes to %s', (_, state, destination) => {
    expect(launchDestination(state)).toBe(destination);
  });
});
