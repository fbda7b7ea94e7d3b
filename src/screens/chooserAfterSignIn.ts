import { CommonActions } from '@react-navigation/native';

import type { StackHandle } from '@/navigation/helpers';

// Apart from the chooser's own file: the launch page calls it, and the web
// build's first file must not bring the chooser with it.

/**
 * The start that follows a sign-in which left the app (the web build's trip
 * to Tesla and back): the main screen with the chooser over it, as after a
 * sign-in from the main screen. The chooser's result is not needed: a chosen
 * vehicle shows up in the state.
 */
export function showPickVehicleOverMainScreen(navigation: StackHandle): void {
  navigation.dispatch(
    CommonActions.reset({
      index: 1,
      routes: [
        { name: 'MainScreen', params: { transition: 'scale' } },
        { name: 'PickVehicleScreen' },
      ],
    }),
  );
}
