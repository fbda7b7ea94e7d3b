import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { useAtomValue, useStore } from 'jotai';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/helpers';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { asLoadable } from '@/state/asyncValue';
import type { Container } from '@/state/container';
import { closeReferralBanner, referralBannerVisibleProvider } from '@/state/providers';
import { rgb, spacing, useTheme } from '@/theme';
import { IconButton } from '@/widgets/adaptive';
import { pressedStyle, ripple } from '@/widgets/adaptive/pressFeedback';

import { openReferralScreen } from '../ReferralScreen';
import { bannerVisible, referralColors, texts } from './referralRules';

const DEEP_PURPLE = rgb(referralColors.deepPurple500);
const WHITE = rgb(0xffffff);
const layout = { heartSize: 22, minHeight: 48 } as const;

/** Closes the banner for good, then has the flag read again. */
function closeForGood(container: Container): void {
  closeReferralBanner(container).catch((error: unknown) =>
    logLine(`Closing the referral banner failed: ${errorText(error)}`),
  );
}

/** The dashboard's invitation to share: opens the referral screen; its close button hides it for good. */
export function ReferralPromo() {
  const navigation = useAppNavigation();
  const container = useStore();
  const { look, typography } = useTheme();
  return (
    // The close button sits beside the banner's own button, not inside it: a
    // control nested in another cannot be reached on its own by screen readers.
    <View
      style={[
        styles.banner,
        look === 'ios' ? styles.ios : styles.material,
        { backgroundColor: DEEP_PURPLE },
      ]}
      testID="referral-promo"
    >
      <Pressable
        accessibilityLabel={texts.banner}
        accessibilityRole="button"
        android_ripple={ripple('rgba(255, 255, 255, 0.24)')}
        onPress={() => openReferralScreen(navigation, look)}
        style={pressedStyle(look, styles.open)}
      >
        <MaterialIcons color={WHITE} name="favorite" size={layout.heartSize} />
        <Text style={[typography.bodyMedium, styles.label]}>{texts.banner}</Text>
      </Pressable>
      <IconButton
        accessibilityLabel="Close the referral banner"
        color={WHITE}
        icon="close"
        onPress={() => closeForGood(container)}
        testID="referral-promo-close"
      />
    </View>
  );
}

/** The banner's place on the dashboard: drawn once the stored flag has been read as true. */
export function ReferralPromoSlot() {
  const visible = bannerVisible(useAtomValue(asLoadable(referralBannerVisibleProvider)));
  return visible ? <ReferralPromo /> : null;
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', margin: spacing.xs, overflow: 'hidden' },
  // The corners and lift of the look's filled button.
  material: { borderRadius: 4, elevation: 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  ios: { borderRadius: 8 },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: layout.minHeight,
    gap: spacing.xs,
    paddingLeft: spacing.md,
  },
  label: { color: WHITE, flexShrink: 1 },
});
