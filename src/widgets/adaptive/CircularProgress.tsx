/*
 * Shows that work of unknown length is going on, as a spinner in the theme's look. Both variants
 * take a looping value from `useLoop`, map it to a rotation from 0 to 360 degrees and turn a
 * drawing made of plain views. The Material one turns smoothly, while the iOS one passes a
 * stepping function so that it jumps from tick to tick.
 */
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { timing, useTheme } from '@/theme';

import { useLoop } from './useLoop';

export interface CircularProgressProps {
  /** Diameter; 36 in Material, 20 in iOS. */
  size?: number;
  /** Material ring width. */
  strokeWidth?: number;
  /**
   * The arc or the ticks; the theme's progress colour when absent.
   */
  color?: string;
  /**
   * The full ring behind the arc, in Material only: the iOS spinner reads neither this nor
   * `strokeWidth`.
   */
  trackColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Sets both the ticks drawn and the steps in a turn. They must agree, so that each 45-degree step
 * puts every tick exactly where its neighbour was. For example, t = 0.3 gives floor(2.4) / 8 =
 * 0.25, a turn of 90 degrees.
 */
const tickCount = 8;
// Steps the iOS spinner one tick at a time instead of turning smoothly.
const tickSteps = (t: number) => Math.floor(t * tickCount) / tickCount;

/** Indeterminate: a turning arc in Material, the ticking activity indicator in iOS. */
export function CircularProgress(props: CircularProgressProps) {
  const { look } = useTheme();
  return look === 'ios' ? <IosSpinner {...props} /> : <MaterialSpinner {...props} />;
}

function MaterialSpinner({
  size = 36,
  strokeWidth = 4,
  color,
  trackColor,
  style,
  testID,
}: CircularProgressProps) {
  const { colors } = useTheme();
  const turn = useLoop(timing.materialSpinnerTurn);
  // The two ends look the same, so the restart of the loop is not seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Shared by the track and the arc so that they cover each other exactly. Half the size as radius
  // makes the box a circle, and the border grows inwards, so a wider stroke keeps the diameter.
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth };
  // Colours the top and right borders only, which together make half the circle; the other two
  // stay transparent and let the track show.
  const arc = color ?? colors.progress.circular;
  return (
    <View
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessible
      style={[{ width: size, height: size }, style]}
      testID={testID}
    >
      <View
        style={[
          StyleSheet.absoluteFill,
          ring,
          { borderColor: trackColor ?? colors.progress.circularTrack },
        ]}
      />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          ring,
          {
            borderColor: 'transparent',
            borderTopColor: arc,
            borderRightColor: arc,
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

function IosSpinner({ size = 20, color, style, testID }: CircularProgressProps) {
  const { colors } = useTheme();
  const turn = useLoop(timing.iosSpinnerTurn, tickSteps);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const tickColor = color ?? colors.progress.circular;
  // Ticks scale with the spinner: at size 20 they are 5.6 long and 2 wide. Below size 15 the
  // minimum width of 1.5 takes over, so they do not thin out further.
  const tickLength = size * 0.28;
  const tickWidth = Math.max(size * 0.1, 1.5);
  return (
    <View
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessible
      style={[{ width: size, height: size }, style]}
      testID={testID}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}>
        {Array.from({ length: tickCount }, (_, index) => (
          <View
            key={index}
            style={[
              StyleSheet.absoluteFill,
              styles.tickHolder,
              { transform: [{ rotate: `${(index * 360) / tickCount}deg` }] },
            ]}
          >
            <View
              style={{
                width: tickWidth,
                height: tickLength,
                borderRadius: tickWidth / 2,
                backgroundColor: tickColor,
                // The brightest tick leads the turn.
                opacity: 0.25 + (0.75 * index) / (tickCount - 1),
              }}
            />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * Each holder fills the spinner and keeps its tick at the top middle. Rotating the holder about
 * its centre therefore carries the tick round the rim.
 */
const styles = StyleSheet.create({
  tickHolder: { alignItems: 'center' },
});
