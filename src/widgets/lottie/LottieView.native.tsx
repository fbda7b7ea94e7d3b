import Lottie from 'lottie-react-native';
import { View } from 'react-native';

import type { LottieViewProps } from './types';

/** Device build: the native Lottie view; a decorative picture, hidden from screen readers. */
export function LottieView({ source, loop = false, style, testID }: LottieViewProps) {
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={style}
      testID={testID}
    >
      <Lottie autoPlay loop={loop} source={source} style={{ width: '100%', height: '100%' }} />
    </View>
  );
}
