import type { ColorSchemeName } from 'react-native';

/** Colours of the start-up screens; the full theme builds on the same values. */
export const palette = {
  light: { background: '#FEFCFD', text: '#1F1F33', accent: '#448AFF', error: '#EE6055' },
  dark: { background: '#1A2B37', text: '#FEFCFD', accent: '#448AFF', error: '#EE6055' },
};

export function paletteFor(scheme: ColorSchemeName) {
  return scheme === 'dark' ? palette.dark : palette.light;
}
