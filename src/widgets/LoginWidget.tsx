import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { spacing, useTheme } from '@/theme';
import { FilledButton } from '@/widgets/adaptive';
import { LottieView } from '@/widgets/lottie/LottieView';
import type { LottieAnimation } from '@/widgets/lottie/types';

import linkAnimation from '../../assets/anim/link.json';

/** Width of the animation: half the panel's, drawn at 1.5 times its size. */
const animationShare = '75%';
/** The animation's own frame (assets/anim/link.json is 240 by 160). */
const animationAspect = 240 / 160;
/** On a wide window the animation stops growing. */
const animationMaxWidth = 360;

interface LoginWidgetProps {
  /** What "Proceed to Tesla website" does. */
  onPress: () => void;
}

/** The signed-out panel: an illustration and the way to link a Tesla account. */
export function LoginWidget({ onPress }: LoginWidgetProps) {
  const { typography } = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.column} testID="login-widget">
      <LottieView
        source={linkAnimation as LottieAnimation}
        style={styles.animation}
        testID="link-animation"
      />
      <Text accessibilityRole="header" style={[typography.largeTitle, styles.title]}>
        Link your Tesla account
      </Text>
      <Text style={[typography.bodySmall, styles.text]}>
        Tap the button below to link your Tesla account. You&apos;ll be redirected to Tesla&apos;s
        website to securely login and authorize Tarvik
      </Text>
      <View style={styles.button}>
        <FilledButton accessibilityLabel="Proceed to Tesla website" onPress={onPress}>
          Proceed to Tesla website
        </FilledButton>
      </View>
      <View style={styles.bottom} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.md,
  },
  animation: { width: animationShare, maxWidth: animationMaxWidth, aspectRatio: animationAspect },
  title: { fontWeight: '700', letterSpacing: -0.7, textAlign: 'center' },
  text: { marginTop: spacing.xl, textAlign: 'center' },
  button: { marginTop: spacing.xl, alignSelf: 'stretch' },
  bottom: { height: spacing.xxxl },
});
