import { TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

import { timing, type Look } from '@/theme';

import type { TransitionName } from './types';

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

/** CSS "ease". */
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);
/** CSS "ease-out". */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

function timed(easing: (value: number) => number): {
  open: TransitionSpec;
  close: TransitionSpec;
} {
  const page: TransitionSpec = {
    animation: 'timing',
    config: { duration: timing.pageTransition, easing },
  };
  return { open: page, close: page };
}

// Named explicitly: the stack leaves pages unanimated on web unless told otherwise.
const animated = { animation: 'default' } as const;

/** Opacity 0 → 1 on the ease curve. */
export const fadeTransition: StackNavigationOptions = {
  ...animated,
  gestureDirection: 'horizontal',
  transitionSpec: timed(ease),
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
};

/** From one screen height below its place up to it, on the ease curve. */
export const slideUpTransition: StackNavigationOptions = {
  ...animated,
  gestureDirection: 'vertical',
  transitionSpec: timed(ease),
  cardStyleInterpolator: ({ current, layouts }) => ({
    cardStyle: {
      transform: [
        {
          translateY: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.height, 0],
          }),
        },
      ],
    },
  }),
};

/** Scale 0 → 1 on the ease-out curve. */
export const scaleTransition: StackNavigationOptions = {
  ...animated,
  gestureDirection: 'horizontal',
  transitionSpec: timed(easeOut),
  cardStyleInterpolator: ({ current }) => ({
    cardStyle: { transform: [{ scale: current.progress }] },
  }),
};

/** The platform's standard page route for the look being drawn. */
export function platformTransition(look: Look): StackNavigationOptions {
  const preset =
    look === 'ios' ? TransitionPresets.SlideFromRightIOS : TransitionPresets.ScaleFromCenterAndroid;
  return { ...animated, ...preset };
}

export function transitionOptions(
  look: Look,
  name: TransitionName = 'platform',
): StackNavigationOptions {
  switch (name) {
    case 'fade':
      return fadeTransition;
    case 'slideUp':
      return slideUpTransition;
    case 'scale':
      return scaleTransition;
    case 'platform':
      return platformTransition(look);
  }
}
