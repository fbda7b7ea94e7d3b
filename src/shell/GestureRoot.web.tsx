import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The web build's root in place of gesture-handler's: the stack navigator
 * takes no gestures on the web, and the library would add about 48 KiB
 * (gzip) to the JavaScript loaded before the first screen.
 */
export function GestureRoot({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={style}>{children}</View>;
}
