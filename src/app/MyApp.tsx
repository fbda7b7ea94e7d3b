/*
 * Draws one centred title on a full-screen page coloured by the device's light or dark setting,
 * and redraws when that setting changes.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';

import { paletteFor } from './palette';

/** The application root. */
export function MyApp() {
  const scheme = useColorScheme();
  // An unset scheme takes the light colours, because only 'dark' picks the dark set.
  const colors = paletteFor(scheme);
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="app-root">
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <Text style={[styles.title, { color: colors.text }]}>Tarvik</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28, fontWeight: '600' },
});
