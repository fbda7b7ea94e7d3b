import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { LottieViewProps } from './types';

// The player and its renderer are fetched from our own build only once a
// screen shows an animation, so they do not weigh on start-up.
const LottiePlayer = lazy(() => import('./LottiePlayer.web'));

/** Web build: the dotLottie player, loaded on first use; blank until it is ready. */
export function LottieView({ source, loop = false, style, testID }: LottieViewProps) {
  return (
    <View aria-hidden style={style} testID={testID}>
      <Suspense fallback={null}>
        <LottiePlayer animation={source} loop={loop} />
      </Suspense>
    </View>
  );
}
