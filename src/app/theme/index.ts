export { blueAccent, rgb } from './color';
export { themeColors } from './colors';
export { platformLook } from './look';
export { RowPadding, buttonMaterialData, textButtonMaterial } from './presentation';
export { ThemeProvider, buildTheme, useSystemTheme, useTheme } from './ThemeProvider';
export type { Brightness, Look, Theme, ThemeColors, Typography } from './types';
