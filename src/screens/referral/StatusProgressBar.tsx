import { StyleSheet, View } from 'react-native';

export interface StatusProgressBarProps {
  /** 0 to 1. */
  value: number;
  color: string;
  trackColor: string;
  /** What the bar stands for, for screen readers. */
  accessibilityLabel: string;
}

const layout = { height: 6, radius: 3 } as const;

/** A determinate bar with rounded ends. */
export function StatusProgressBar({
  value,
  color,
  trackColor,
  accessibilityLabel,
}: StatusProgressBarProps) {
  const fraction = Math.max(0, Math.min(1, value));
  return (
    <View
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      accessible
      style={[styles.track, { backgroundColor: trackColor }]}
    >
      <View style={[styles.value, { width: `${fraction * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    alignSelf: 'stretch',
    height: layout.height,
    borderRadius: layout.radius,
    overflow: 'hidden',
  },
  value: { height: layout.height, borderRadius: layout.radius },
});
