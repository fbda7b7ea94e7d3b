/**
 * The Material icons the app draws: name → code point in the MaterialIcons
 * font of @expo/vector-icons. Only these are bundled (the font's whole map is
 * about 17 KiB gzip of JSON); to draw another icon, add its entry from the
 * font's glyph map (materialGlyphs.test.ts checks every entry against it).
 */
export const materialGlyphs = {
  'arrow-back': 58820,
  'arrow-back-ios': 58848,
  'battery-charging-full': 57763,
  'battery-full': 57764,
  close: 58829,
  'electric-car': 60188,
  'info-outline': 59535,
  lock: 59543,
  'lock-open': 59544,
  menu: 58834,
  share: 59405,
  shield: 59872,
  warning: 57346,
} as const;

export type MaterialIconName = keyof typeof materialGlyphs;
