/*
 * Draws a single icon as a button, with a touch target sized by the theme's look rather than by
 * the icon. The default colours come from the theme's bar, so a button placed elsewhere may need
 * its own `color`.
 */
import MaterialIcons from '@/widgets/icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { spacing, useTheme } from '@/theme';

import { pressedStyle } from './pressFeedback';

/**
 * Taken from the icon component's own props, so a name it does not know fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconButtonProps {
  icon: IconName;
  onPress?: () => void;
  /** Icon colour; by default that of the bar's controls. */
  color?: string;
  /**
   * Size of the drawn icon only; the touch target stays the same.
   */
  size?: number;
  /** Drawn faint and takes no presses. */
  disabled?: boolean;
  /**
   * Required because the button shows no text a screen reader could use instead.
   */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A Material icon in a 48-point touch target (44 in iOS). */
export function IconButton({
  icon,
  onPress,
  color,
  size = 24,
  disabled,
  accessibilityLabel,
  style,
  testID,
}: IconButtonProps) {
  const { look, colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      android_ripple={{ color: colors.divider, borderless: true, radius: 24 }}
      disabled={disabled}
      hitSlop={spacing.xxs}
      onPress={onPress}
      style={pressedStyle(look, [
        look === 'ios' ? styles.ios : styles.material,
        disabled ? styles.disabled : null,
        style,
      ])}
      testID={testID}
    >
      <MaterialIcons
        color={color ?? (look === 'ios' ? colors.bar.actionText : colors.bar.foreground)}
        name={icon}
        size={size}
      />
    </Pressable>
  );
}

/**
 * The Material target is a fixed 48 square, and the ripple radius of 24 is half of that. In iOS
 * only the height is fixed, so a wider icon can widen the button beyond 44.
 */
const styles = StyleSheet.create({
  material: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  ios: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
});
