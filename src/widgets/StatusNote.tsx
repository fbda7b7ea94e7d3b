import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, useTheme } from '@/theme';

/** Corner of the Material snackbar. */
const materialRadius = 4;
/** The iOS note is a pill. */
const iosRadius = 20;

export interface StatusNoteProps {
  /** Nothing is drawn without a message. */
  message: string | undefined;
  testID?: string;
}

/**
 * A short note over the foot of the page (a snackbar in Material, a pill in
 * iOS) that screen readers read out as a status. The screen decides how long
 * it stays (`timing.noteVisible`).
 */
export function StatusNote({ message, testID }: StatusNoteProps) {
  const { look, colors, typography } = useTheme();
  const insets = useSafeAreaInsets();

  // iOS has no live regions: the note is read out when it appears.
  useEffect(() => {
    if (message && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
  }, [message]);

  return (
    <View
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      role="status"
      style={[styles.frame, { bottom: insets.bottom + spacing.md }]}
      testID={testID}
    >
      {message ? (
        <View
          style={[
            look === 'ios' ? styles.ios : styles.material,
            { backgroundColor: colors.note.background },
          ]}
        >
          <Text style={[typography.bodyMedium, { color: colors.note.text }]}>{message}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    left: spacing.xs,
    right: spacing.xs,
    alignItems: 'center',
  },
  material: {
    alignSelf: 'stretch',
    borderRadius: materialRadius,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    elevation: 6,
    boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.2)',
  },
  ios: {
    borderRadius: iosRadius,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
});
