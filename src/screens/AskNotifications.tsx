import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';
import { Scaffold } from '@/widgets/adaptive';

// Stand-in until the real screen lands.
export function AskNotifications() {
  const { typography } = useTheme();
  return (
    <Scaffold title="Enable push notifications" testID="AskNotifications">
      <View style={styles.page}>
        <Text style={typography.bodyLarge}>AskNotifications</Text>
      </View>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
