import MaterialIcons from '@/widgets/icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { spacing, useTheme } from '@/theme';
import { contentLabel, type IconName } from '@/widgets/adaptive';
import { pressedStyle, ripple } from '@/widgets/adaptive/pressFeedback';

export interface TileButtonProps {
  /** The tile's name, at the bottom. */
  title: string;
  /** Under the title. */
  subtitle: string;
  /** At the top left. */
  icon: IconName;
  /** Of the icon and of the badge text. */
  iconColor: string;
  /** Beside the icon. */
  badgeText?: string;
  /** The theme's tile colour when absent. */
  backgroundColor?: string;
  /** Title and subtitle; the theme's text and hint colours when absent (for a fill they cannot be read on). */
  textColor?: string;
  /** Width divided by height. */
  aspectRatio: number;
  /** Between the icon row and the titles. */
  children?: ReactNode;
  /** Without one the tile ignores taps. */
  onPress?: () => void;
  /** What screen readers say; title, badge and subtitle by default (inner content is not read). */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const shape = { radius: 8, iconSize: 28 } as const;
const NO_BREAK_SPACE = '\u00a0';

/**
 * A dashboard tile: a flat rounded card holding its aspect ratio, icon and
 * badge at the top, title and subtitle at the bottom. Tiles in a row share
 * its width equally.
 */
export function TileButton({
  title,
  subtitle,
  icon,
  iconColor,
  badgeText,
  backgroundColor,
  textColor,
  aspectRatio,
  children,
  onPress,
  accessibilityLabel,
  style,
  testID,
}: TileButtonProps) {
  const { look, colors, typography } = useTheme();
  const label =
    accessibilityLabel ?? [title, badgeText, subtitle].filter((part) => part).join(', ');
  const frame = [
    styles.tile,
    { aspectRatio, backgroundColor: backgroundColor ?? colors.floatingButton },
    style,
  ];
  const content = (
    <>
      <View style={styles.iconRow}>
        {/* Decoration: the texts say it all. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons color={iconColor} name={icon} size={shape.iconSize} />
        </View>
        {badgeText !== undefined ? (
          <Text style={[typography.bodyMedium, styles.badge, { color: iconColor }]}>
            {badgeText}
          </Text>
        ) : null}
      </View>
      {children}
      <View>
        <Text
          numberOfLines={1}
          style={[typography.bodyMedium, textColor ? { color: textColor } : null]}
        >
          {title}
        </Text>
        {/* An empty subtitle still holds its line, so titles of a row stay level. */}
        <Text numberOfLines={1} style={[typography.bodySmall, { color: textColor ?? colors.hint }]}>
          {subtitle === '' ? NO_BREAK_SPACE : subtitle}
        </Text>
      </View>
    </>
  );

  if (!onPress) {
    // Read as one piece: title, badge and subtitle.
    const label = [title, badgeText, subtitle].filter((part) => part).join(', ');
    return (
      <View
        accessibilityLabel={label}
        accessibilityRole="summary"
        accessible
        style={frame}
        testID={testID}
      >
        {content}
      </View>
    );
  }
  // A button is named by the texts it shows (badge, title, subtitle), so that
  // what is seen is what a screen reader or voice control calls it.
  return (
    <Pressable
      accessibilityLabel={contentLabel(label)}
      accessibilityRole="button"
      android_ripple={ripple(colors.divider)}
      onPress={onPress}
      style={pressedStyle(look, frame)}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    margin: spacing.tileOutside,
    padding: spacing.tileInside,
    borderRadius: shape.radius,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  iconRow: { flexDirection: 'row', alignItems: 'center' },
  badge: { marginLeft: spacing.xs },
});
