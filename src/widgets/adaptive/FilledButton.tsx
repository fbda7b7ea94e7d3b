/*
 * Draws a button with a solid background whose shape follows the theme's look. The caller's
 * children go through `renderLabel` with the theme's button text style, and `pressedStyle`
 * combines the look with the list of box styles. Later styles win in both lists, so the caller's
 * own come last.
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { spacing, useTheme } from '@/theme';

import { renderLabel } from './label';
import { pressedStyle, ripple } from './pressFeedback';

export interface FilledButtonProps {
  children: ReactNode;
  onPress?: () => void;
  /** Background instead of the theme's blue accent. */
  color?: string;
  /**
   * Fades the whole button, blocks presses and is reported to screen readers; absent counts as
   * false.
   */
  disabled?: boolean;
  /**
   * Applied after the shape, background and disabled fade, so it can override each of them.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Applied after the theme's label colour, so a colour given here wins.
   */
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** Elevated button in Material, filled button in iOS. */
export function FilledButton({
  children,
  onPress,
  color,
  disabled,
  style,
  labelStyle,
  testID,
  accessibilityLabel,
}: FilledButtonProps) {
  const { look, colors, typography } = useTheme();
  // Only the Material shape has a minimum width and a shadow; the iOS one is taller, 44 against
  // 36, and flat.
  const shape = look === 'ios' ? styles.ios : styles.material;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      android_ripple={ripple('rgba(255, 255, 255, 0.24)')}
      disabled={disabled}
      onPress={onPress}
      style={pressedStyle(look, [
        shape,
        { backgroundColor: color ?? colors.filledButton.background },
        disabled ? styles.disabled : null,
        style,
      ])}
      testID={testID}
    >
      {renderLabel(children, [typography.button, { color: colors.filledButton.label }, labelStyle])}
    </Pressable>
  );
}

/**
 * Material clips its content to the rounded corners, which also keeps the ripple inside them.
 */
const styles = StyleSheet.create({
  material: {
    minHeight: 36,
    minWidth: 64,
    borderRadius: 4,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  ios: {
    minHeight: 44,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.iosButtonVertical,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
});
