import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';
import type { Vehicle } from '@/tesla/vehicle';
import { TurningRadar } from '@/widgets/TurningRadar';

import { innerBlock, type InnerBlock } from './sentryRules';

/** Between the lines of the Sentry Mode tile's status block. */
const sentryBlockGap = 5;

/** The texts of each status block, top to bottom; screen readers read them too. */
export const INNER_TEXTS: Record<InnerBlock, readonly string[]> = {
  monitoringActive: ['Realtime notifications active', 'Your Tesla is actively being monitored'],
  sentryOff: [
    'Sentry Mode Disabled',
    'Sentry mode should be enabled for your vehicle',
    'Tap to enable',
  ],
  realtimeOff: ['Realtime Notifications Disabled', 'Tap to enable'],
  none: [],
};

const ICON_SIZE = 22;

interface InnerButtonProps {
  vehicle: Vehicle;
  trackingEnabled: boolean;
  /** The radar turns only while the tile is on screen. */
  shown: boolean;
  /** Text and icon colours that read on the tile's fill. */
  textColor?: string;
  iconColor: string;
}

/** The Sentry Mode tile's status block: what protects the car, or what is missing. */
export function InnerButton({
  vehicle,
  trackingEnabled,
  shown,
  textColor,
  iconColor,
}: InnerButtonProps) {
  const { typography } = useTheme();
  const block = innerBlock(vehicle, trackingEnabled);
  const ink = textColor ? { color: textColor } : null;

  switch (block) {
    case 'monitoringActive': {
      const [heading, note] = INNER_TEXTS.monitoringActive;
      return (
        <View style={styles.block} testID="sentry-monitoring">
          <View style={styles.row}>
            <TurningRadar color={iconColor} running={shown} size={ICON_SIZE} testID="radar" />
            <Text style={[typography.labelLarge, styles.bold, styles.beside, ink]}>{heading}</Text>
          </View>
          <Text style={[typography.bodySmall, styles.centred, ink]}>{note}</Text>
        </View>
      );
    }
    case 'sentryOff': {
      const [heading, advice, action] = INNER_TEXTS.sentryOff;
      return (
        <View style={styles.block} testID="sentry-off">
          <Text style={[typography.titleMedium, styles.centred, ink]}>{heading}</Text>
          <Text style={[typography.bodyMedium, styles.centred, styles.gap, ink]}>{advice}</Text>
          <Text style={[typography.titleSmall, styles.centred, styles.gap, ink]}>{action}</Text>
        </View>
      );
    }
    case 'realtimeOff': {
      const [heading, action] = INNER_TEXTS.realtimeOff;
      return (
        <View style={styles.block} testID="sentry-realtime-off">
          <View style={styles.row}>
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <MaterialIcons color={iconColor} name="warning" size={ICON_SIZE} />
            </View>
            <Text style={[typography.titleMedium, styles.bold, styles.beside, ink]}>{heading}</Text>
          </View>
          <Text style={[typography.titleSmall, styles.centred, styles.gap, ink]}>{action}</Text>
        </View>
      );
    }
    case 'none':
      return null;
  }
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  beside: { marginLeft: sentryBlockGap, flexShrink: 1 },
  gap: { marginTop: sentryBlockGap },
  centred: { textAlign: 'center' },
  bold: { fontWeight: '700' },
});
