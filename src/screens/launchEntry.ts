import { useEffect, useState } from 'react';
import { Animated, Easing, type ViewStyle } from 'react-native';

import { timing } from '@/theme';

/** The launch page's entry: the page fades in, its progress bar scales up into view. */
export interface LaunchEntry {
  page: Animated.WithAnimatedObject<ViewStyle>;
  bar: Animated.WithAnimatedObject<ViewStyle>;
}

/** On a device the native driver runs the entry (launchEntry.web.ts: CSS). */
export function useLaunchEntry(): LaunchEntry {
  const [pageFade] = useState(() => new Animated.Value(0));
  const [barScale] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.parallel([
      Animated.timing(pageFade, {
        toValue: 1,
        duration: timing.launchPageFadeIn,
        useNativeDriver: true,
      }),
      Animated.timing(barScale, {
        toValue: 1,
        duration: timing.launchProgressEntry,
        easing: Easing.out(Easing.back(1.5)),
        useNativeDriver: true,
      }),
    ]).start();
  }, [pageFade, barScale]);
  return { page: { opacity: pageFade }, bar: { transform: [{ scale: barScale }] } };
}
