import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/app/theme';

// Stand-in until the real screen lands.
export function SlidingTutorial() {
  const { colors, typography } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="SlidingTutorial">
      <Text style={typography.largeTitle}>SlidingTutorial</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
