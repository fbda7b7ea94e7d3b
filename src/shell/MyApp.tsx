import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './GestureRoot';
import { useAppLifecycle } from './lifecycle';
import { initialRouteName } from './navigation/initialRoute';
import { RootNavigator } from './navigation/RootNavigator';
import { settings } from '@/state/settings';
import { platformLook, ThemeProvider, useTheme } from '@/theme';

/** The application root: theme, safe area and the one navigation stack. */
export function MyApp() {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <ThemeProvider look={platformLook(settings.uiLook)}>
          <AppFrame />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function AppFrame() {
  const theme = useTheme();
  useAppLifecycle();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="app-root">
      <StatusBar style={theme.brightness === 'dark' ? 'light' : 'dark'} />
      <RootNavigator initialRouteName={initialRouteName()} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
