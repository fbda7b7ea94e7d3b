import MaterialIcons from '@/widgets/icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RowPadding, spacing, useTheme } from '@/theme';
import { TextButton } from '@/widgets/adaptive';
import { pressedStyle, ripple } from '@/widgets/adaptive/pressFeedback';

import { texts, vehicleName } from './settingsRules';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ICON_SIZE = 24;

interface RowProps {
  onPress: () => void;
}

/**
 * One tappable row: the icon, then the bold title and the lines below it.
 * Named by its texts, so that what is read out is what is shown (a label
 * of its own would differ from the visible text, which speech input relies on).
 */
function SettingsRowButton({
  icon,
  title,
  lines = [],
  small,
  onPress,
  testID,
}: RowProps & {
  icon: IconName;
  title: string;
  lines?: readonly string[];
  /** A last line in small text (the VIN). */
  small?: string;
  testID: string;
}) {
  const { look, colors, typography } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      android_ripple={ripple(colors.divider)}
      onPress={onPress}
      style={pressedStyle(look, [RowPadding, styles.row])}
      testID={testID}
    >
      {/* Decoration: the row is named by its texts alone. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.icon}>
        <MaterialIcons color={colors.hint} name={icon} size={ICON_SIZE} />
      </View>
      <View style={styles.texts}>
        <Text style={[typography.bodyLarge, styles.title]}>{title}</Text>
        {lines.map((line) => (
          <Text key={line} style={[typography.bodyMedium, { color: colors.hint }]}>
            {line}
          </Text>
        ))}
        {small !== undefined ? (
          <Text style={[typography.bodySmall, { color: colors.hint }]}>{small}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export function VehicleRow({
  displayName,
  vin,
  onPress,
}: RowProps & { displayName: string | undefined; vin: string }) {
  return (
    <SettingsRowButton
      icon="electric-car"
      lines={[vehicleName(displayName)]}
      onPress={onPress}
      small={vin}
      testID="settings-vehicle"
      title={texts.vehicle}
    />
  );
}

export function ShareRow({ onPress }: RowProps) {
  return (
    <SettingsRowButton icon="share" onPress={onPress} testID="settings-share" title={texts.share} />
  );
}

export function ContactRow({ websiteUrl, onPress }: RowProps & { websiteUrl: string }) {
  return (
    <SettingsRowButton
      icon="support"
      lines={[websiteUrl]}
      onPress={onPress}
      testID="settings-support"
      title={texts.support}
    />
  );
}

export function ReviewRow({ onPress }: RowProps) {
  return (
    <SettingsRowButton
      icon="star"
      lines={texts.reviewLines}
      onPress={onPress}
      testID="settings-review"
      title={texts.review}
    />
  );
}

/** A text button in the theme's error red; no icon. */
export function LogoutRow({ onPress }: RowProps) {
  const { colors } = useTheme();
  return (
    <View style={[RowPadding, styles.logout]}>
      <TextButton borderless color={colors.error} onPress={onPress} testID="settings-logout">
        {texts.logout}
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    gap: spacing.lg,
  },
  icon: { width: ICON_SIZE },
  texts: { flex: 1 },
  title: { fontWeight: '700' },
  logout: { paddingHorizontal: spacing.md },
});
