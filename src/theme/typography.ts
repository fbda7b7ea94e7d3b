/*
 * Gives the text styles for one look, coloured with the body text colour of the set passed in.
 * Brightness has no parameter of its own, since it only matters through that colour. The return
 * type makes both branches supply each style.
 */
import type { ThemeColors, Look, Typography } from './types';

// Sizes are the platforms' own defaults; the root sets no font family.
export function typography(look: Look, colors: ThemeColors): Typography {
  const color = colors.text;
  if (look === 'ios') {
    // `button` has no colour in either branch, because button labels have their own entries in the
    // colour set, `filledButton.label` and `textButton.label`.
    return {
      largeTitle: { color, fontSize: 34, fontWeight: '700', letterSpacing: 0.38 },
      title: { color, fontSize: 17, fontWeight: '600', letterSpacing: -0.41 },
      bodyLarge: { color, fontSize: 17, letterSpacing: -0.41 },
      bodyMedium: { color, fontSize: 15, letterSpacing: -0.24 },
      bodySmall: { color, fontSize: 13, letterSpacing: -0.08 },
      titleMedium: { color, fontSize: 17, fontWeight: '600', letterSpacing: -0.41 },
      titleSmall: { color, fontSize: 15, fontWeight: '600', letterSpacing: -0.24 },
      labelLarge: { color, fontSize: 15, fontWeight: '500', letterSpacing: -0.24 },
      button: { fontSize: 17, letterSpacing: -0.41 },
    };
  }
  // Reached by any look other than `ios`, so a look added to the type would get these Material
  // sizes without a compile error.
  return {
    largeTitle: { color, fontSize: 22, lineHeight: 28 },
    title: { color, fontSize: 20, fontWeight: '500', letterSpacing: 0.15 },
    bodyLarge: { color, fontSize: 16, lineHeight: 24, letterSpacing: 0.5 },
    bodyMedium: { color, fontSize: 14, lineHeight: 20, letterSpacing: 0.25 },
    bodySmall: { color, fontSize: 12, lineHeight: 16, letterSpacing: 0.4 },
    titleMedium: { color, fontSize: 16, lineHeight: 24, fontWeight: '500', letterSpacing: 0.15 },
    titleSmall: { color, fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
    labelLarge: { color, fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
    button: { fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
  };
}
