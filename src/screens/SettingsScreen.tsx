import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closeRoute } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import { TypedPreferences } from '@/platform/preferences/schema';
import { logLine, platform } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { asLoadable, valueOf } from '@/state/asyncValue';
import { environmentCode } from '@/state/environmentCode';
import { packageInfoProvider, tarvikServiceProvider } from '@/state/providers';
import { useTarvikState, useTeslaState } from '@/state/serviceHooks';
import { settings } from '@/state/settings';
import { signOutOfTesla } from '@/state/teslaSignOut';
import { spacing, useTheme } from '@/theme';
import { Scaffold, showAlertDialog } from '@/widgets/adaptive';
import { NotificationWarningBanner } from '@/widgets/NotificationWarningBanner';

import { openPickVehicleScreen } from './PickVehicleScreen';
import { knownPushStatus } from './settings/knownPushStatus';
import { requestReviewIfDue } from './settings/reviewPrompt';
import { sendEmailToSupport } from './settings/sendEmailToSupport';
import { ContactRow, LogoutRow, ReviewRow, ShareRow, VehicleRow } from './settings/SettingsRows';
import {
  LOGOUT_DIALOG,
  settingsRows,
  texts,
  userCode,
  versionLine,
  versionText,
  type SettingsRow,
} from './settings/settingsRules';

const environment = environmentCode(settings.apiBaseUrl, settings.productionDomain);

/**
 * The settings list: vehicle, referrals, support, review and the Tesla
 * sign-out, under the push warning while notifications are not allowed, above
 * the version line. Each opening may ask the platform for a review prompt.
 */
export function SettingsScreen({ navigation, route }: AppScreenProps<'SettingsScreen'>) {
  const { look, colors, typography } = useTheme();
  const insets = useSafeAreaInsets();
  const container = useStore();
  const tesla = useTeslaState();
  const backend = useTarvikState();
  const push = useAtomValue(knownPushStatus);
  const packageInfo = useAtomValue(asLoadable(packageInfoProvider));

  const code = userCode(backend.user.id);
  const version = versionText(valueOf(packageInfo), environment);
  const rows = settingsRows({
    pushAuthorized: push === 'authorized',
    activeVehicleId: tesla.activeVehicleId,
    teslaAuthorized: tesla.isAuthorized,
  });

  // Work that ends after the owner left must not close or open routes.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Once per opening, with the backend user of that moment; later redraws do not ask again.
  const reviewAsked = useRef(false);
  useEffect(() => {
    if (reviewAsked.current) return;
    reviewAsked.current = true;
    const services = platform();
    void requestReviewIfDue(container.get(tarvikServiceProvider).state.user.createdAt, {
      storeReview: services.storeReview,
      preferences: new TypedPreferences(services.preferences),
      log: logLine,
      now: () => Date.now(),
    });
  }, [container]);

  const writeToSupport = () => {
    const services = platform();
    void sendEmailToSupport(
      {
        mailComposer: services.mailComposer,
        urlOpener: services.urlOpener,
        os: services.os,
        settings,
        log: logLine,
      },
      code,
      version,
    );
  };

  const openStorePage = () => {
    platform()
      .storeReview.openStorePage()
      .catch((error: unknown) => logLine(`Store page not opened: ${errorText(error)}`));
  };

  // The clients are read when they are needed: the demo switch may have replaced them.
  const signOut = async () => {
    try {
      await signOutOfTesla(container);
    } catch (error) {
      logLine(`Logout failed: ${errorText(error)}`);
      if (!shown.current) return;
      void showAlertDialog(navigation, {
        title: texts.logoutFailedTitle,
        message: texts.logoutFailedMessage,
        actions: [{ label: texts.ok }],
      });
      return;
    }
    if (shown.current) closeRoute(navigation, route.key);
  };

  const confirmLogout = () =>
    void showAlertDialog(navigation, {
      title: LOGOUT_DIALOG.title,
      message: LOGOUT_DIALOG.message,
      content: (
        <Text
          style={
            look === 'ios'
              ? [styles.iosLine, { color: colors.text }]
              : [typography.bodyMedium, { color: colors.hint }]
          }
          testID="logout-alerts-stop"
        >
          {LOGOUT_DIALOG.alertsStop}
        </Text>
      ),
      actions: [
        { label: LOGOUT_DIALOG.cancel, style: 'cancel' },
        { label: LOGOUT_DIALOG.logout, style: 'destructive', onPress: () => void signOut() },
      ],
    });

  const drawRow = (row: SettingsRow) => {
    switch (row) {
      case 'banner':
        return (
          <View key={row} style={styles.banner}>
            <NotificationWarningBanner />
          </View>
        );
      case 'vehicle':
        return (
          <VehicleRow
            key={row}
            displayName={tesla.activeVehicle.displayName}
            onPress={() => void openPickVehicleScreen(navigation)}
            vin={tesla.activeVehicle.vin}
          />
        );
      case 'share':
        return <ShareRow key={row} onPress={() => navigation.push('ReferralScreen')} />;
      case 'contact':
        return <ContactRow key={row} onPress={writeToSupport} websiteUrl={settings.websiteUrl} />;
      case 'review':
        return <ReviewRow key={row} onPress={openStorePage} />;
      case 'logout':
        return <LogoutRow key={row} onPress={confirmLogout} />;
    }
  };

  return (
    <Scaffold testID="SettingsScreen" title={texts.title}>
      <ScrollView style={styles.list} testID="settings-list">
        {rows.map(drawRow)}
      </ScrollView>
      <Text
        style={[
          typography.bodySmall,
          styles.version,
          { color: colors.footnote, paddingBottom: insets.bottom + spacing.md },
        ]}
        testID="settings-version"
      >
        {versionLine(version, code)}
      </Text>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  banner: { paddingHorizontal: spacing.md },
  version: { textAlign: 'center', fontSize: 12 },
  // The size of the iOS alert's own message, which it follows.
  iosLine: { fontSize: 13, textAlign: 'center', letterSpacing: -0.08 },
});
