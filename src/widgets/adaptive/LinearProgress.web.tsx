// The web twin of LinearProgress.tsx: the same bar, its sweep run by the
// browser as a CSS animation, so no script runs per frame while a page loads.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { timing, useTheme } from '@/theme';

import type { LinearProgressProps } from './LinearProgress';

// Easing.inOut(Easing.ease) of the device build, as a CSS curve (within 0.4 %).
const SWEEP_EASING = 'cubic-bezier(0.381, 0.049, 0.619, 0.951)';

/** Indeterminate bar: a segment that sweeps across the track, in both looks. */
export function LinearProgress({
  opacity = 1,
  color,
  trackColor,
  height = 4,
  style,
  testID,
}: LinearProgressProps) {
  const { colors } = useTheme();
  return (
    <View
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessible
      style={[
        styles.track,
        { height, opacity: Math.max(0, Math.min(1, opacity)) },
        { backgroundColor: trackColor ?? colors.progress.linearTrack },
        style,
      ]}
      testID={testID}
    >
      <View
        style={[styles.segment, { height, backgroundColor: color ?? colors.progress.linear }]}
      />
    </View>
  );
}

// react-native-web compiles keyframes, which React Native's style types do not know.
const sweep: Record<string, unknown> = {
  // A segment 40 % of the track wide, from just before it to just past it
  // (translate percentages are of the segment's own width).
  width: '40%',
  animationKeyframes: [
    { from: { transform: 'translateX(-100%)' }, to: { transform: 'translateX(250%)' } },
  ],
  animationDuration: `${timing.linearProgressSweep}ms`,
  animationTimingFunction: SWEEP_EASING,
  animationIterationCount: 'infinite',
};

const styles = StyleSheet.create({
  track: { overflow: 'hidden', alignSelf: 'stretch' },
  segment: sweep as ViewStyle,
});
