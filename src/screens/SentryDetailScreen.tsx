import { useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppScreenProps } from '@/navigation/types';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { tarvikServiceProvider, teslaServiceProvider } from '@/state/providers';
import {
  useNotificationsAuthorizationStatus,
  useTarvikState,
  useTeslaState,
} from '@/state/serviceHooks';
import { RowPadding, spacing, useTheme } from '@/theme';
import { AdaptiveSwitch, CircularProgress, Scaffold, showAlertDialog } from '@/widgets/adaptive';
import { NotificationWarningBanner } from '@/widgets/NotificationWarningBanner';

import { showRefusal } from './refusalDialog';
import {
  pushAuthorized,
  SENTRY_MODE_FAILED,
  sentrySwitchValue,
  TRACKING_FAILED,
} from './sentry/sentryRules';

const BUSY_SIZE = 20;

/**
 * Sentry Mode settings: the car's own Sentry Mode beside Tarvik's realtime
 * notifications, each with its switch.
 */
export function SentryDetailScreen({ navigation }: AppScreenProps<'SentryDetailScreen'>) {
  const container = useStore();
  const insets = useSafeAreaInsets();
  const { activeVehicle } = useTeslaState();
  const { trackingEnabled } = useTarvikState();
  const push = useNotificationsAuthorizationStatus();
  // A switch turned again while its request runs starts a second request; the
  // first of them to end clears the mark.
  const [sentryBusy, setSentryBusy] = useState(false);
  const [trackingBusy, setTrackingBusy] = useState(false);

  const fail = (failure: typeof SENTRY_MODE_FAILED | typeof TRACKING_FAILED, error: unknown) => {
    logLine(`${failure.title}: ${errorText(error)}`);
    // A missing key, a limit or the day's budget is told in its own words.
    if (showRefusal(navigation, error)) return;
    void showAlertDialog(navigation, {
      title: failure.title,
      message: failure.message,
      actions: [{ label: failure.action }],
    });
  };

  // The clients are read when they are needed: the demo switch may replace them.
  const setSentryMode = async (on: boolean) => {
    setSentryBusy(true);
    try {
      // The client shows the new value at once and restores it when the car refuses.
      await container.get(teslaServiceProvider).setSentryMode(on);
    } catch (error) {
      fail(SENTRY_MODE_FAILED, error);
    }
    setSentryBusy(false);
  };

  const setTracking = async (on: boolean) => {
    setTrackingBusy(true);
    try {
      // The switch follows once the backend client publishes the new choice.
      await container.get(tarvikServiceProvider).setTracking(on);
    } catch (error) {
      fail(TRACKING_FAILED, error);
    }
    setTrackingBusy(false);
  };

  return (
    <Scaffold testID="SentryDetailScreen" title="Tarvik Settings">
      <ScrollView
        contentContainerStyle={[
          styles.list,
          {
            paddingBottom: spacing.md + insets.bottom,
            paddingLeft: spacing.md + insets.left,
            paddingRight: spacing.md + insets.right,
          },
        ]}
      >
        {pushAuthorized(push) ? null : <NotificationWarningBanner />}
        <SettingRow
          busy={sentryBusy}
          busyTestID="sentry-busy"
          subtitle="Classic Tesla Sentry Mode"
          title="Sentry mode"
        >
          <AdaptiveSwitch
            accessibilityLabel="Sentry mode"
            onValueChange={(on) => void setSentryMode(on)}
            testID="sentry-switch"
            value={sentrySwitchValue(activeVehicle)}
          />
        </SettingRow>
        <SettingRow
          busy={trackingBusy}
          busyTestID="tracking-busy"
          subtitle="Tarvik with realtime notifications"
          subtitleGap={0}
          title="Realtime threat notifications"
        >
          <AdaptiveSwitch
            accessibilityLabel="Realtime threat notifications"
            onValueChange={(on) => void setTracking(on)}
            testID="tracking-switch"
            value={trackingEnabled}
          />
        </SettingRow>
      </ScrollView>
    </Scaffold>
  );
}

interface SettingRowProps {
  title: string;
  subtitle: string;
  /** Space above the subtitle. */
  subtitleGap?: number;
  busy: boolean;
  busyTestID: string;
  /** The switch at the end. */
  children: ReactNode;
}

function SettingRow({
  title,
  subtitle,
  subtitleGap = spacing.xxxs,
  busy,
  busyTestID,
  children,
}: SettingRowProps) {
  const { typography } = useTheme();
  return (
    <View style={[RowPadding, styles.row]}>
      <View style={styles.texts}>
        <Text style={[typography.bodyLarge, styles.bold]}>{title}</Text>
        <Text style={[typography.bodyMedium, { marginTop: subtitleGap }]}>{subtitle}</Text>
      </View>
      <View style={styles.end}>
        {busy ? (
          <CircularProgress
            size={BUSY_SIZE}
            strokeWidth={2}
            style={styles.busy}
            testID={busyTestID}
          />
        ) : null}
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingTop: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  texts: { flexShrink: 1, marginRight: spacing.xs },
  bold: { fontWeight: '700' },
  end: { flexDirection: 'row', alignItems: 'center' },
  busy: { marginRight: spacing.xs },
});
