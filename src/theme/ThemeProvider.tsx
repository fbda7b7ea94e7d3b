import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { themeColors } from './colors';
import { spacing } from './spacing';
import { timing } from './timing';
import type { Brightness, Look, Theme, ThemedStyle } from './types';
import { typography } from './typography';

export function buildTheme(look: Look, brightness: Brightness): Theme {
  const colors = themeColors(look, brightness);
  return { look, brightness, colors, typography: typography(look, colors), spacing, timing };
}

/** The theme of the platform's look and current brightness; redraws when the brightness changes. */
export function useSystemTheme(look: Look): Theme {
  const brightness: Brightness = useColorScheme() === 'dark' ? 'dark' : 'light';
  return useMemo(() => buildTheme(look, brightness), [look, brightness]);
}

const ThemeContext = createContext<Theme | null>(null);

interface ThemeProviderProps {
  /** The platform's look (`platformLook`), or one forced by the gallery and tests. */
  look: Look;
  children: ReactNode;
}

export function ThemeProvider({ look, children }: ThemeProviderProps) {
  const theme = useSystemTheme(look);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme needs a ThemeProvider above it');
  return theme;
}

/**
 * Styles built from the current theme, rebuilt only when the theme changes:
 * `const styles = useThemedStyles(launchStyles)` with
 * `const launchStyles = (theme: Theme) => StyleSheet.create({ ... })`.
 */
export function useThemedStyles<T>(build: ThemedStyle<T>): T {
  const theme = useTheme();
  return useMemo(() => build(theme), [build, theme]);
}
