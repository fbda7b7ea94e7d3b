import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, type EasingFunction } from 'react-native';

/**
 * A value that runs 0 → 1 over `duration` ms, again and again, while mounted
 * and `running`. Stopping puts it back to 0, so the next run starts from rest.
 * On a device the native driver runs it.
 */
export function useLoop(
  duration: number,
  easing: EasingFunction = Easing.linear,
  running = true,
): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!running) return;
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration,
        easing,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [value, duration, easing, running]);
  return value;
}
