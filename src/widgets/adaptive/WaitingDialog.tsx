import { StyleSheet, Text, View } from 'react-native';

import { spacing, useTheme } from '@/theme';

import { CircularProgress } from './CircularProgress';

/** Between a waiting dialog's message and its spinner. */
const waitingMessageGap = 10;

export interface WaitingDialogProps {
  message?: string;
}

/** A message over a small spinner, on the page colour and without elevation. */
export function WaitingDialog({ message }: WaitingDialogProps) {
  const { look, colors, typography } = useTheme();
  return (
    <View
      accessibilityRole="alert"
      style={[
        styles.card,
        { backgroundColor: colors.background, borderRadius: look === 'ios' ? 14 : 4 },
      ]}
      testID="waiting-dialog"
    >
      {message ? <Text style={[typography.largeTitle, styles.message]}>{message}</Text> : null}
      <CircularProgress size={20} strokeWidth={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.lg },
  message: { textAlign: 'center', marginBottom: waitingMessageGap },
});
