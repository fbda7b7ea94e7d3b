import type { RouteName } from '@/navigation/types';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

export type LaunchDestination = Extract<RouteName, 'MainScreen' | 'SlidingTutorial'>;

/**
 * Where the launch page leads once both clients are up: the main screen for
 * an owner whose Tesla account is linked (both tokens present) and who has
 * chosen a vehicle, the tutorial for everyone else.
 */
export function launchDestination(
  state: Pick<TeslaServiceState, 'isAuthorized' | 'activeVehicleId'>,
): LaunchDestination {
  return state.isAuthorized && state.activeVehicleId !== '' ? 'MainScreen' : 'SlidingTutorial';
}
