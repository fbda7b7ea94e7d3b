import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/app/theme';
import { LinearProgress } from '@/widgets/adaptive';

// Stand-in until the launch decision lands: the route 'Launch' shows whatever this file exports.
export function LaunchScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="launch-screen">
      <LinearProgress opacity={0.5} style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  bar: { width: '60%', alignSelf: 'center' },
});
