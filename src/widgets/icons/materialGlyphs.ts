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
  check: 58826,
  close: 58829,
  'content-copy': 57677,
  'electric-car': 60188,
  favorite: 59517,
  'info-outline': 59535,
  'ios-share': 59064,
  lock: 59543,
  'lock-open': 59544,
  menu: 58834,
  people: 59387,
  radar: 61518,
  refresh: 58837,
  share: 59405,
  shield: 59872,
  star: 59448,
  support: 61299,
  'verified-user': 59624,
  warning: 57346,
} as const;

export type MaterialIconName = keyof typeof materialGlyphs;
