import MaterialIcons from '@/widgets/icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/theme';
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

const layout = { outside: 8, inside: 8, radius: 8, iconSize: 28, badgeGap: 6 } as const;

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
        {/* Decoration: its glyph is no part of the tile's name. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons color={iconColor} name={icon} size={layout.iconSize} />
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
        <Text numberOfLines={1} style={[typography.bodySmall, { color: textColor ?? colors.hint }]}>
          {subtitle}
        </Text>
      </View>
    </>
  );

  if (!onPress) {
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
    margin: layout.outside,
    padding: layout.inside,
    borderRadius: layout.radius,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  iconRow: { flexDirection: 'row', alignItems: 'center' },
  badge: { marginLeft: layout.badgeGap },
});
