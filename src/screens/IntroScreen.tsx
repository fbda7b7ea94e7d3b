import { useStore } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closeTopmost, type StackHandle } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import { logLine } from '@/platform/registry';
import { settings } from '@/state/settings';
import { blueAccent, spacing, useTheme } from '@/theme';
import { Scaffold, TextButton, showAlertDialog } from '@/widgets/adaptive';
import { LoginWidget } from '@/widgets/LoginWidget';

import { launchWithToken } from './intro/launchWithToken';
import { leadsToMainScreen, texts } from './intro/introRules';
import { RefreshTokenField } from './intro/RefreshTokenField';
import { replaceTopmostWithMainScreen } from './intro/replaceTopmost';
import { createTokenEntry } from './intro/tokenEntry';
import { openPickVehicleScreen } from './PickVehicleScreen';
import { openTeslaAuth } from './TeslaAuth';

/**
 * The onboarding screen: link the Tesla account through Tesla's sign-in page,
 * start from a refresh token (advanced users, and the door to the demo), or
 * skip to the main screen.
 */
export function IntroScreen({ navigation }: AppScreenProps<'IntroScreen'>) {
  const { typography } = useTheme();
  const container = useStore();
  const insets = useSafeAreaInsets();

  // Sign-in, then the chooser; the main screen then takes this screen's place.
  const signIn = () =>
    openTeslaAuth(navigation, async () => {
      closeTopmost(navigation);
      const result = await openPickVehicleScreen(navigation);
      if (leadsToMainScreen(result)) replaceTopmostWithMainScreen(navigation);
    });

  const askForToken = () => {
    const dialog: StackHandle = navigation;
    const entry = createTokenEntry({
      close: () => closeTopmost(navigation),
      submit: (current) => {
        current.setError(undefined);
        void launchWithToken(
          { navigation: dialog, container, demoWord: settings.demoWord, log: logLine },
          current.text,
        ).then((problem) => {
          if (problem !== undefined) current.setError(problem);
        });
      },
    });
    void showAlertDialog(navigation, {
      title: texts.dialogTitle,
      content: <RefreshTokenField entry={entry} />,
      actions: [
        { label: texts.cancel, testID: 'refresh-token-cancel' },
        {
          label: texts.ok,
          // Open while the token is tried: a failure leaves it for another try.
          keepOpen: true,
          testID: 'refresh-token-ok',
          onPress: entry.submit,
        },
      ],
    });
  };

  return (
    <Scaffold testID="IntroScreen" title={texts.title}>
      <View style={[styles.column, { paddingBottom: insets.bottom }]}>
        <View style={styles.panel}>
          <LoginWidget onPress={signIn} />
        </View>
        <TextButton
          accessibilityLabel={texts.useRefreshToken}
          borderless
          color={blueAccent}
          labelStyle={[typography.bodyMedium, { color: blueAccent }]}
          onPress={askForToken}
          testID="use-refresh-token"
        >
          {texts.useRefreshToken}
        </TextButton>
        <View style={styles.gap} />
        <TextButton
          accessibilityLabel={texts.skip}
          borderless
          color={blueAccent}
          onPress={() => navigation.replace('MainScreen', { transition: 'platform' })}
          testID="intro-skip"
        >
          {texts.skip}
        </TextButton>
      </View>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  panel: { flex: 1 },
  gap: { height: spacing.sm },
});
