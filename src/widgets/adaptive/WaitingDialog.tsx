import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { closeTopmost } from '@/navigation/helpers';
import type { AppNavigation } from '@/navigation/types';
import { spacing, useTheme } from '@/theme';

import { CircularProgress } from './CircularProgress';
import type { WaitingDialogOptions } from './dialogs';
import { TextButton } from './TextButton';

/** Between a waiting dialog's message and its spinner. */
const waitingMessageGap = 10;

export interface WaitingDialogProps {
  message?: string;
  cancel?: WaitingDialogOptions['cancel'];
}

/**
 * A message over a small spinner, on the page colour and without elevation;
 * with a cancel button under it when the wait can be given up.
 */
export function WaitingDialog({ message, cancel }: WaitingDialogProps) {
  const { look, colors, typography } = useTheme();
  // Drawn by the 'Dialog' route, which is the topmost one while it shows.
  const navigation = useNavigation<AppNavigation>();
  const giveUp = () => {
    if (!cancel) return;
    closeTopmost(navigation);
    cancel.onPress();
  };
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
      {cancel ? (
        <TextButton
          accessibilityLabel={cancel.label}
          onPress={giveUp}
          style={styles.cancel}
          testID={cancel.testID}
        >
          {cancel.label}
        </TextButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.lg },
  message: { textAlign: 'center', marginBottom: waitingMessageGap },
  cancel: { marginTop: spacing.sm, paddingHorizontal: spacing.md },
});
