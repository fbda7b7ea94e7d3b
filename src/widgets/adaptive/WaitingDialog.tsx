import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/app/theme';

import { CircularProgress } from './CircularProgress';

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
  card: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  message: { textAlign: 'center', marginBottom: 10 },
});
