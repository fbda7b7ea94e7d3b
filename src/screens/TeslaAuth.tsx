import { StyleSheet, Text, View } from 'react-native';

import { useRouteCallback } from '@/app/navigation/routeCallbacks';
import type { AppScreenProps } from '@/app/navigation/types';
import { useTheme } from '@/app/theme';
import { Scaffold } from '@/widgets/adaptive';

// Stand-in until the sign-in screen lands: it holds the opener's callback and
// offers nothing else.
export function TeslaAuth({ route }: AppScreenProps<'TeslaAuth'>) {
  const { typography } = useTheme();
  useRouteCallback(route.params.completionId);
  return (
    <Scaffold title="Authorize Tarvik" testID="TeslaAuth">
      <View style={styles.page}>
        <Text style={typography.bodyLarge}>TeslaAuth</Text>
      </View>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
