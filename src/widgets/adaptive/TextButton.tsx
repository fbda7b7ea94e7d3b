/*
 * Renders a pressable label whose frame and text colour follow the theme's look. `renderLabel`
 * turns a plain string or number into styled text, while `pressedStyle` and `ripple` supply the
 * press feedback. Caller styles come after the theme's in both style lists, so they win where the
 * two overlap.
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { buttonMaterialData, spacing, textButtonMaterial, useTheme } from '@/theme';

import { renderLabel } from './label';
import { pressedStyle, ripple } from './pressFeedback';

export interface TextButtonProps {
  children: ReactNode;
  onPress?: () => void;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Material: no outline (`buttonMaterialData`). iOS text buttons have none anyway. */
  borderless?: boolean;
  /** Label colour instead of the theme's. */
  color?: string;
  disabled?: boolean;
  /**
   * Merged after the disabled style, so an opacity given here replaces the 0.38 of a disabled
   * button; the pressed dimming is applied later still.
   */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The theme's outlined text button in Material; a plain text button in iOS. */
export function TextButton({
  children,
  onPress,
  icon,
  borderless,
  color,
  disabled,
  style,
  labelStyle,
  testID,
  accessibilityLabel,
}: TextButtonProps) {
  const { look, colors, typography } = useTheme();
  const material = look === 'material';
  // `borderColor` follows the spread so that the theme's colour wins over one in the shared style.
  // `borderless` has no effect on iOS.
  const frame: ViewStyle = material
    ? {
        ...(borderless ? buttonMaterialData : textButtonMaterial),
        borderColor: colors.textButton.border,
      }
    : styles.ios;
  const labelColor = color ?? (material ? colors.textButton.label : colors.primary);
  // Children that are elements come back unchanged, so neither the label colour nor `labelStyle`
  // reaches them.
  const label = renderLabel(children, [typography.button, { color: labelColor }, labelStyle]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      android_ripple={ripple(colors.divider)}
      disabled={disabled}
      onPress={onPress}
      style={pressedStyle(look, [styles.base, frame, disabled ? styles.disabled : null, style])}
      testID={testID}
    >
      {icon ? (
        <View style={styles.row}>
          {icon}
          {label}
        </View>
      ) : (
        label
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  ios: { minHeight: 44, paddingVertical: spacing.iosButtonVertical, paddingHorizontal: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  disabled: { opacity: 0.38 },
});
