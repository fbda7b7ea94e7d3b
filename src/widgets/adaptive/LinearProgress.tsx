/*
 * Draws a bar for work of unknown length: a segment slides over a clipped track again and again.
 * The track reports its width on layout, and the segment's size and path are computed from that
 * width.
 */
import { useState } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { timing, useTheme } from '@/theme';

import { useLoop } from './useLoop';

export interface LinearProgressProps {
  /** Opacity of the whole bar, 0 to 1. */
  opacity?: number;
  color?: string;
  trackColor?: string;
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Starts and ends each sweep slowly.
 */
const sweep = Easing.inOut(Easing.ease);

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
  // Zero until the first layout, so the segment has no width and only the track shows at first.
  const [width, setWidth] = useState(0);
  const run = useLoop(timing.linearProgressSweep, sweep);
  // On a track 300 wide the segment is 120 and moves from -120 to 300. It is out of sight at both
  // ends, so the restart does not show.
  const segment = width * 0.4;
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] });
  return (
    <View
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessible
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.track,
        { height, opacity: Math.max(0, Math.min(1, opacity)) },
        { backgroundColor: trackColor ?? colors.progress.linearTrack },
        style,
      ]}
      testID={testID}
    >
      <Animated.View
        style={{
          width: segment,
          height,
          backgroundColor: color ?? colors.progress.linear,
          transform: [{ translateX }],
        }}
      />
    </View>
  );
}

/**
 * Clipping hides the segment while it is outside the track.
 */
const styles = StyleSheet.create({
  track: { overflow: 'hidden', alignSelf: 'stretch' },
});
