export { blueAccent, rgb } from './color';
export { themeColors } from './colors';
export { platformLook } from './look';
export { palette, type PaletteName } from './palette';
export { RowPadding, buttonMaterialData, textButtonMaterial } from './presentation';
export { spacing, type Spacing, type SpacingName } from './spacing';
export { timing, type Timing } from './timing';
export {
  ThemeProvider,
  buildTheme,
  useSystemTheme,
  useTheme,
  useThemedStyles,
} from './ThemeProvider';
export type { Brightness, Look, Theme, ThemeColors, ThemedStyle, Typography } from './types';
