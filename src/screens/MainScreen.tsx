import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/app/theme';

// Stand-in until the real screen lands.
export function MainScreen() {
  const { colors, typography } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="MainScreen">
      <Text style={typography.largeTitle}>MainScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
