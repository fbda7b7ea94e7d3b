import { StyleSheet, Text, View } from 'react-native';

import type { AppScreenProps } from '@/navigation/types';
import { spacing, useTheme } from '@/theme';
// From its own file: the barrel would share the whole kit with the later screens' file.
import { TextButton } from '@/widgets/adaptive/TextButton';

// Stand-in until the tutorial lands; "Skip" takes a new owner on to the main screen.
export function SlidingTutorial({ navigation }: AppScreenProps<'SlidingTutorial'>) {
  const { colors, typography } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="SlidingTutorial">
      <Text accessibilityRole="header" style={typography.largeTitle}>
        SlidingTutorial
      </Text>
      <TextButton
        accessibilityLabel="Skip"
        onPress={() => navigation.replace('MainScreen', { transition: 'scale' })}
        style={styles.skip}
        testID="tutorial-continue"
      >
        Skip
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  skip: { marginTop: spacing.xl, minWidth: 160 },
});
