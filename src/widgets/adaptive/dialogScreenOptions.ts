import type { StackNavigationOptions } from '@react-navigation/stack';

import { fadeTransition } from '@/navigation/transitions';

// Apart from the dialog route's screen: the navigator needs these at once, the
// web build fetches the screen with the later pages.

/**
 * Dialogs sit over the page below them, which stays drawn. They fade in and
 * out in both looks: the interpolator is named, or the page transition the
 * stack gives every route (a slide from the right in the iOS look) would move
 * the dialog, and a focused field in it would scroll the page beneath.
 */
export const dialogScreenOptions: StackNavigationOptions = {
  ...fadeTransition,
  presentation: 'transparentModal',
  cardStyle: { backgroundColor: 'transparent' },
  cardOverlayEnabled: false,
  gestureEnabled: false,
  animation: 'fade',
};
