import { Provider } from 'jotai';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bootState } from './bootState';
import { getContainer } from '@/state/container';
import { MyApp } from './MyApp';
import { settings } from '@/state/settings';
import { platformLook, spacing, useSystemTheme } from '@/theme';

/** The view handed to the toolkit at start: the app once start-up is done. */
export function BootRoot() {
  const boot = useSyncExternalStore(bootState.subscribe, bootState.getSnapshot);
  const { colors } = useSystemTheme(platformLook(settings.uiLook));

  if (boot.phase === 'ready') {
    return (
      <Provider store={getContainer()}>
        <MyApp />
      </Provider>
    );
  }
  if (boot.phase === 'failed') {
    return (
      <View style={[styles.page, { backgroundColor: colors.background }]} testID="startup-failed">
        <Text style={[styles.title, { color: colors.text }]}>{boot.title}</Text>
        <Text style={[styles.message, { color: colors.text }]}>{boot.message}</Text>
        {boot.retry ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              bootState.set({ phase: 'starting' });
              boot.retry?.();
            }}
            style={[styles.button, { backgroundColor: colors.filledButton.background }]}
          >
            <Text style={[styles.buttonLabel, { color: colors.filledButton.label }]}>
              Try again
            </Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return <View style={[styles.page, { backgroundColor: colors.background }]} testID="starting" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { fontSize: 20, fontWeight: '600', marginBottom: spacing.sm, textAlign: 'center' },
  message: { fontSize: 15, marginBottom: spacing.lg, textAlign: 'center', opacity: 0.8 },
  button: { borderRadius: 4, paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});
