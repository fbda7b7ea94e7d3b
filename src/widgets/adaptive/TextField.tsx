import { forwardRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { spacing, useTheme } from '@/theme';

/** Inside the iOS text field, before and after the text. */
const iosFieldHorizontal = 10;

interface TextFieldOwnProps extends Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'accessibilityLabel'
> {
  /** Shown under the field in the error colour; also colours the field. */
  errorText?: string;
  /**
   * Material: 'underline' (default) or 'outlined'. iOS always draws its rounded
   * grey field. 'plain' draws no border or fill in either look.
   */
  variant?: 'underline' | 'outlined' | 'plain';
  containerStyle?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
}

/** Every field has a name for screen readers: its visible label, or one given for it. */
type FieldName =
  | {
      /** Shown above the field; also its accessible name. */
      label: string;
      accessibilityLabel?: string;
    }
  | { label?: undefined; accessibilityLabel: string };

export type TextFieldProps = TextFieldOwnProps & FieldName;

/** A text input in the look's field style. Secure entry through `secureTextEntry`. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    label,
    accessibilityLabel,
    errorText,
    variant = 'underline',
    containerStyle,
    inputStyle,
    onFocus,
    onBlur,
    ...input
  },
  ref,
) {
  const { look, colors, typography } = useTheme();
  const [focused, setFocused] = useState(false);
  const error = !!errorText;
  const edge = error ? colors.error : focused ? colors.field.focused : colors.field.border;

  let frame: ViewStyle;
  if (variant === 'plain') frame = styles.plain;
  else if (look === 'ios') frame = { ...styles.ios, backgroundColor: colors.field.fill };
  else if (variant === 'outlined') frame = { ...styles.outlined, borderColor: edge };
  else frame = { ...styles.underline, borderBottomColor: edge, borderBottomWidth: focused ? 2 : 1 };

  return (
    <View style={containerStyle}>
      {label ? (
        <Text
          style={[
            typography.bodySmall,
            styles.label,
            { color: error ? colors.error : focused ? colors.field.focused : colors.hint },
          ]}
        >
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={ref}
        accessibilityLabel={accessibilityLabel ?? label}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        placeholderTextColor={colors.field.placeholder}
        selectionColor={colors.accent}
        style={[typography.bodyLarge, styles.input, frame, { color: colors.text }, inputStyle]}
        {...input}
      />
      {errorText ? (
        <Text
          accessibilityLiveRegion="polite"
          role="alert"
          style={[typography.bodySmall, styles.error, { color: colors.error }]}
        >
          {errorText}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: { marginBottom: spacing.xxs },
  // The field draws its own focus state; no browser outline on web.
  input: { minHeight: 40, outlineWidth: 0 },
  underline: { paddingVertical: spacing.xs, paddingHorizontal: 0 },
  outlined: {
    borderWidth: 1,
    borderRadius: 4,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  ios: {
    borderRadius: 8,
    paddingVertical: spacing.xs,
    paddingHorizontal: iosFieldHorizontal,
  },
  plain: { paddingVertical: spacing.xs, paddingHorizontal: 0 },
  error: { marginTop: spacing.xxs },
});
