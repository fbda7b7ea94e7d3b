import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/helpers';
import { RowPadding, rgb, spacing, useTheme } from '@/theme';
import { contentLabel, FilledButton } from '@/widgets/adaptive';

/** Material Design orange. */
const ORANGE = rgb(0xff9800);
// White on orange reads at 2.2:1, below WCAG AA; the banner's colours are
// fixed, so the browser checks allow exactly that finding.
const WHITE = rgb(0xffffff);
const ICON_SIZE = 22;

/** Shown while push notifications are not allowed; leads to the prompt that asks for them. */
export function NotificationWarningBanner() {
  const navigation = useAppNavigation();
  const { typography } = useTheme();
  return (
    <View style={RowPadding}>
      <FilledButton
        accessibilityLabel={contentLabel('Push Notifications not enabled. Tap to enable')}
        color={ORANGE}
        onPress={() => navigation.push('AskNotifications')}
        style={styles.button}
        testID="notification-warning-banner"
      >
        <View style={styles.content}>
          <View style={styles.row}>
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <MaterialIcons color={WHITE} name="warning" size={ICON_SIZE} />
            </View>
            <Text style={[typography.bodyMedium, styles.heading]}>
              Push Notifications not enabled
            </Text>
          </View>
          <Text style={[typography.bodyLarge, styles.hint]}>Tap to enable</Text>
        </View>
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  content: { paddingVertical: spacing.bannerContentVertical, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  heading: { marginLeft: spacing.xs, fontWeight: '700', color: WHITE },
  hint: { marginVertical: spacing.bannerHintVertical, color: WHITE },
});
