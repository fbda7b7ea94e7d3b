import type { ViewStyle } from 'react-native';

import { spacing } from './spacing';

/** The spacing of every settings row and banner: 12 above, 8 below. */
export const RowPadding = {
  paddingTop: spacing.rowTop,
  paddingBottom: spacing.rowBottom,
} as const satisfies ViewStyle;

/** The theme's text button in the Material look: a 1-point outline, radius 4, 18 above and below. */
export const textButtonMaterial = {
  backgroundColor: 'transparent',
  borderWidth: 1,
  borderStyle: 'solid',
  borderRadius: 4,
  paddingVertical: spacing.textButtonVertical,
  paddingHorizontal: 0,
  minWidth: 64,
} as const satisfies ViewStyle;

/** The same button without an outline; the iOS look is not affected by it. */
export const buttonMaterialData = {
  ...textButtonMaterial,
  borderWidth: 0,
} as const satisfies ViewStyle;
