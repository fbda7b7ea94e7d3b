import { useStore } from 'jotai';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closeRoute } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import { requestNotifications } from '@/notifications/pushNotifications';
import { logLine, platform } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { notificationsAuthorizationStatusProvider } from '@/state/providers';
import { useNotificationsAuthorizationStatus } from '@/state/serviceHooks';
import { pushDeps } from '@/state/wiring';
import { spacing, useTheme } from '@/theme';
import { CircularProgress, FilledButton, Scaffold } from '@/widgets/adaptive';
import { LottieView } from '@/widgets/lottie/LottieView';
import type { LottieAnimation } from '@/widgets/lottie/types';

import notificationAnimation from '../../assets/anim/notification.json';
import { PROMPT_BUTTONS, promptAction } from './askNotificationsRules';

/** Above and below the notification prompt's button. */
const promptActionGap = 50;
/** Left and right of the notification prompt's heading and text. */
const promptTextInset = 40;

/**
 * Asks the owner to allow push notifications. Its one button follows the
 * permission: ask for it, go to the system settings once it was refused, or
 * go on once it is granted.
 */
export function AskNotifications({ navigation, route }: AppScreenProps<'AskNotifications'>) {
  const { typography } = useTheme();
  const insets = useSafeAreaInsets();
  const container = useStore();
  const action = promptAction(useNotificationsAuthorizationStatus());
  const busy = useRef(false);

  // Closes this prompt alone, once, even if the owner already went back.
  const close = () => {
    if (navigation.getState().routes.some((open) => open.key === route.key)) {
      closeRoute(navigation, route.key);
    }
  };

  // One request or one trip to the settings at a time: a second tap is ignored.
  const runAlone = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  };

  const request = async () => {
    try {
      await requestNotifications(pushDeps());
    } catch (error) {
      logLine(`Asking for push permission failed: ${errorText(error)}`);
    }
    // Ask the platform at once rather than wait for a return to the
    // foreground: a browser's permission question never leaves the page.
    container.set(notificationsAuthorizationStatusProvider);
  };

  const visitSettings = async () => {
    try {
      await platform().urlOpener.openAppSettings();
    } catch (error) {
      // The prompt stays, so the owner can try again.
      logLine(`Opening the system settings failed: ${errorText(error)}`);
      return;
    }
    close();
  };

  const onPress = {
    request: () => void runAlone(request),
    continue: close,
    systemSettings: () => void runAlone(visitSettings),
  } as const;

  return (
    <Scaffold testID="AskNotifications" title="Enable push notifications">
      <ScrollView
        contentContainerStyle={[
          styles.column,
          {
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <LottieView
          loop
          source={notificationAnimation as LottieAnimation}
          style={styles.animation}
          testID="notification-animation"
        />
        <Text accessibilityRole="header" style={[typography.largeTitle, styles.heading]}>
          Enable push notifications to get realtime threat alerts
        </Text>
        <Text style={[typography.bodySmall, styles.text]}>
          Tarvik requires push notifications to be enabled, in order to provide your with realtime
          alerts when your Tesla Sentry activated
        </Text>
        <View style={styles.action}>
          {action === 'progress' ? (
            <CircularProgress testID="prompt-progress" />
          ) : (
            <FilledButton
              accessibilityLabel={PROMPT_BUTTONS[action]}
              onPress={onPress[action]}
              testID="prompt-action"
            >
              {PROMPT_BUTTONS[action]}
            </FilledButton>
          )}
        </View>
      </ScrollView>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  animation: { margin: spacing.xl, width: '50%', maxWidth: 240, aspectRatio: 1 },
  heading: {
    fontWeight: '700',
    letterSpacing: -0.7,
    textAlign: 'center',
    paddingHorizontal: promptTextInset,
    paddingVertical: spacing.xs,
  },
  text: {
    textAlign: 'center',
    paddingHorizontal: promptTextInset,
    paddingVertical: spacing.xs,
  },
  action: { marginVertical: promptActionGap, alignItems: 'center' },
});
