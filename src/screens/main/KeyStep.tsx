import { useEffect, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { useTeslaService } from '@/state/serviceHooks';
import { FleetTeslaService } from '@/tesla/fleet/fleetTeslaService';
import { UNKNOWN_KEY, type VirtualKeyStatus } from '@/tesla/fleet/virtualKey';
import { spacing, useTheme } from '@/theme';
import { contentLabel, FilledButton } from '@/widgets/adaptive';

import { openPairingLink } from '../refusalDialog';
import { KEY_STEP_TEXTS, keyCheckDue, keyStepShown } from './keyStepRules';

const noSubscription = () => () => {};
const unknownKey = () => UNKNOWN_KEY;

/**
 * The Fleet profile's one step before commands reach the car: adding
 * Tarvik's key, through the pairing link, in the Tesla app. Asks the service
 * about the key as the car first shows and again each time the app comes
 * back to the foreground until the key is there. Nothing in other profiles.
 */
export function KeyStep({ activeVin }: { activeVin: string }) {
  const tesla = useTeslaService();
  const fleet = tesla instanceof FleetTeslaService ? tesla : undefined;
  const status = useSyncExternalStore<VirtualKeyStatus>(
    fleet ? fleet.virtualKey.subscribe : noSubscription,
    fleet ? fleet.virtualKey.getSnapshot : unknownKey,
  );

  useEffect(() => {
    if (!fleet) return;
    const check = (moment: 'shown' | 'resumed') => {
      if (!keyCheckDue(fleet.virtualKey.state, activeVin, moment)) return;
      fleet
        .checkVirtualKey()
        .catch((error: unknown) => logLine(`Checking Tarvik's key failed: ${errorText(error)}`));
    };
    check('shown');
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') check('resumed');
    });
    return () => subscription.remove();
  }, [fleet, activeVin]);

  if (!keyStepShown(status, activeVin)) return null;
  return <KeyStepBanner onPress={() => openPairingLink(status.pairingUrl)} />;
}

function KeyStepBanner({ onPress }: { onPress: () => void }) {
  const { colors, typography } = useTheme();
  const text = { color: colors.filledButton.label };
  return (
    // Beside the referral banner's edges, in line with the tiles.
    <View style={styles.place}>
      <FilledButton
        accessibilityLabel={contentLabel(`${KEY_STEP_TEXTS.heading}. ${KEY_STEP_TEXTS.hint}`)}
        onPress={onPress}
        style={styles.button}
        testID="key-step"
      >
        <View style={styles.content}>
          <Text style={[typography.bodyLarge, styles.heading, text]}>{KEY_STEP_TEXTS.heading}</Text>
          <Text style={[typography.bodyMedium, styles.hint, text]}>{KEY_STEP_TEXTS.hint}</Text>
        </View>
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { margin: spacing.xs },
  button: { alignSelf: 'stretch' },
  content: { paddingVertical: spacing.bannerContentVertical, alignItems: 'center' },
  heading: { fontWeight: '700', textAlign: 'center' },
  hint: { marginTop: spacing.bannerHintVertical, textAlign: 'center' },
});
