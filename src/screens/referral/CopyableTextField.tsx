import { Platform, StyleSheet } from 'react-native';

import { useTheme } from '@/theme';
import { TextField } from '@/widgets/adaptive';

export interface CopyableTextFieldProps {
  text: string;
  testID?: string;
}

const ignore = () => {};

/**
 * The link, on one line, centred: it can be selected but not changed. The
 * value is held, so any edit is undone at once, and no keyboard comes up.
 */
export function CopyableTextField({ text, testID }: CopyableTextFieldProps) {
  const { look, colors, typography } = useTheme();
  return (
    <TextField
      accessibilityLabel="Referral link"
      autoCapitalize="none"
      autoCorrect={false}
      containerStyle={styles.container}
      inputStyle={[
        typography.bodyMedium,
        styles.input,
        {
          backgroundColor: colors.background,
          color: colors.text,
          // iOS draws its field's edge: here a transparent one.
          borderColor: look === 'ios' ? 'transparent' : undefined,
          borderWidth: look === 'ios' ? StyleSheet.hairlineWidth : 0,
        },
      ]}
      keyboardType="url"
      onChangeText={ignore}
      // The browser's own read-only input: selectable, announced as read-only.
      readOnly={Platform.OS === 'web'}
      showSoftInputOnFocus={false}
      testID={testID}
      value={text}
      variant="plain"
    />
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  input: { textAlign: 'center' },
});
