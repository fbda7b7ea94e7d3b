/*
 * Supplies one constant route name; no input or state is consulted.
 */
import type { RouteName } from './types';

export function initialRouteName(): RouteName {
  return 'LaunchScreen';
}
