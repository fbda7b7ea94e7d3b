import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

import type { Look } from '@/theme';

/** Android draws its ripple; elsewhere a pressed control dims, strongly on iOS. */
export function pressedStyle(
  look: Look,
  style: StyleProp<ViewStyle>,
): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  const dim = look === 'ios' ? 0.4 : 0.8;
  return ({ pressed }) => [style, pressed ? { opacity: dim } : null];
}

export function ripple(color: string) {
  return { color, borderless: false, foreground: true } as const;
}
