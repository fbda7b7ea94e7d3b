import { StyleSheet, Text, View } from 'react-native';

import type { AppScreenProps } from '@/app/navigation/types';
import { useTheme } from '@/app/theme';
import { TextButton } from '@/widgets/adaptive';

// Stand-in until the real screen lands; it offers a plain way on to the main screen.
export function SlidingTutorial({ navigation }: AppScreenProps<'SlidingTutorial'>) {
  const { colors, typography } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="SlidingTutorial">
      <Text style={typography.largeTitle}>SlidingTutorial</Text>
      <TextButton
        onPress={() => navigation.replace('MainScreen')}
        style={styles.next}
        testID="tutorial-continue"
      >
        Continue
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  next: { marginTop: 24, minWidth: 160 },
});
