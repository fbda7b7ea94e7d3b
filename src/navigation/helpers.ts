import {
  StackActions,
  useNavigation,
  useNavigationState,
  useRoute,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback } from 'react';

import type { AppNavigation } from './types';

/** Anything that can dispatch on the app's stack: a screen's navigation object. */
export interface StackHandle {
  dispatch: AppNavigation['dispatch'];
}

/**
 * Pops the `count` topmost routes of the stack, whichever screen asks. A pop
 * sent with the asking screen as its source would remove that screen instead,
 * which is wrong for a screen that sits under its own dialog.
 */
export function closeTopmost(navigation: StackHandle, count = 1): void {
  navigation.dispatch((state: NavigationState) => ({
    ...StackActions.pop(count),
    source: state.routes[state.index].key,
    target: state.key,
  }));
}

/**
 * Removes the route with this key alone, wherever it is in the stack; routes
 * above it stay. (A plain goBack pops whatever is on top.)
 */
export function closeRoute(navigation: StackHandle, routeKey: string): void {
  navigation.dispatch((state: NavigationState) => ({
    ...StackActions.pop(),
    source: routeKey,
    target: state.key,
  }));
}

/** Closes a dialog, the dialog under it and the screen under both. */
export function closeThreeRoutes(navigation: StackHandle): void {
  closeTopmost(navigation, 3);
}

/** Whether the route with this key is the topmost route of the stack, right now. */
export function isTopmostRoute(
  navigation: Pick<AppNavigation, 'getState'>,
  routeKey: string,
): boolean {
  const state = navigation.getState();
  return state.routes[state.index]?.key === routeKey;
}

/** True while the calling screen is the topmost route (no page or dialog above it). */
export function useIsTopmost(): boolean {
  const { key } = useRoute();
  return useNavigationState((state) => state.routes[state.index]?.key === key);
}

/** A check for timers and callbacks: reads the stack when it is called, not when it was made. */
export function useTopmostCheck(): () => boolean {
  const navigation = useNavigation<AppNavigation>();
  const { key } = useRoute();
  return useCallback(() => isTopmostRoute(navigation, key), [navigation, key]);
}

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
