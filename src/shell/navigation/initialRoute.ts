import type { RouteName } from '@/navigation/types';

export function initialRouteName(): RouteName {
  return 'LaunchScreen';
}
