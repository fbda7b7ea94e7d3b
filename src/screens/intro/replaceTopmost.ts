import { StackActions, type NavigationState } from '@react-navigation/native';

import type { StackHandle } from '@/navigation/helpers';
import type { RootStackParamList } from '@/navigation/types';

/**
 * Closes the topmost route, whichever it is, and opens the main screen in its place
 * with the platform's page transition, in one step.
 */
export function replaceTopmostWithMainScreen(navigation: StackHandle): void {
  const params: RootStackParamList['MainScreen'] = { transition: 'platform' };
  navigation.dispatch((state: NavigationState) => ({
    ...StackActions.replace('MainScreen', params),
    source: state.routes[state.index].key,
    target: state.key,
  }));
}
