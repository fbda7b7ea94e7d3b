import { useStore } from 'jotai';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeTopmost, useTopmostCheck } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import { teslaServiceProvider } from '@/state/providers';
import { useTeslaState } from '@/state/serviceHooks';
import { useTheme } from '@/theme';
import { IconButton, Scaffold } from '@/widgets/adaptive';
import { LoginWidget } from '@/widgets/LoginWidget';

import { mainBody, mainTitle } from './main/mainScreenRules';
import { useRefreshLoop } from './main/useRefreshLoop';
import { MainWithVehicle } from './MainWithVehicle';
import { openPickVehicleScreen } from './PickVehicleScreen';
import { openTeslaAuth } from './TeslaAuth';

/** Width of the empty area at the end of the main screen's bar, which keeps the title centred. */
const mainBarTrailing = 60;
/** The main screen's menu button sits this much above its natural place. */
const mainMenuLift = 6;

/**
 * The home screen: the dashboard of the active vehicle, kept fresh while this
 * screen is on top, or the panel that links a Tesla account.
 */
export function MainScreen({ navigation }: AppScreenProps<'MainScreen'>) {
  const { colors } = useTheme();
  const container = useStore();
  const state = useTeslaState();
  const isTopmost = useTopmostCheck();

  // No request while anything (a page or a dialog) covers the screen. A
  // failure is logged by the loop.
  const refresh = useCallback(async () => {
    const tesla = container.get(teslaServiceProvider);
    if (tesla.state.activeVehicleId === '' || !isTopmost()) return;
    await tesla.refreshActiveVehicle();
  }, [container, isTopmost]);

  const { loop, loading } = useRefreshLoop(refresh);

  const signIn = () => {
    loop.stopTimer();
    openTeslaAuth(navigation, async () => {
      closeTopmost(navigation);
      loop.startTimer();
      // The chooser's result is not needed: a chosen vehicle shows up in the state.
      void openPickVehicleScreen(navigation);
    });
  };

  const menu = (
    <IconButton
      accessibilityLabel="Settings"
      color={colors.hint}
      icon="menu"
      onPress={() => navigation.push('SettingsScreen', { transition: 'fade' })}
      style={styles.menu}
      testID="settings-button"
    />
  );

  return (
    <Scaffold
      actions={<View style={styles.trailing} />}
      centerTitle
      leading={menu}
      testID="MainScreen"
      title={mainTitle(state.activeVehicle)}
    >
      {mainBody(state) === 'dashboard' ? (
        <MainWithVehicle
          loading={{ value: loading, set: (value) => loop.setLoading(value) }}
          state={state}
        />
      ) : (
        <LoginWidget onPress={signIn} />
      )}
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  menu: { transform: [{ translateY: -mainMenuLift }] },
  trailing: { width: mainBarTrailing },
});
