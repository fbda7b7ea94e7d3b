import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';
import { Scaffold } from '@/widgets/adaptive';

// Stand-in until the real screen lands.
export function SettingsScreen() {
  const { typography } = useTheme();
  return (
    <Scaffold title="Settings" testID="SettingsScreen">
      <View style={styles.page}>
        <Text style={typography.bodyLarge}>SettingsScreen</Text>
      </View>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
