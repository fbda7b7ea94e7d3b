/*
 * Builds four complete colour sets, one for each pairing of look and brightness, and picks one by
 * lookup. The Material light set is written out in full; Material dark spreads it and overrides,
 * and each iOS set spreads the Material set of its own brightness. A change to a base value
 * therefore reaches the sets built on it unless they override that key.
 */
import { blueAccent, rgb } from './color';
import type { Brightness, Look, ThemeColors } from './types';

/**
 * Near-white and navy swap roles: near-white is the light page and the dark theme's text, navy the
 * dark page. The start-up palette writes the same two values as hex strings, so change them
 * together.
 */
const nearWhite = rgb(0xfefcfd);
const navy = rgb(0x1a2b37);
/**
 * The half-opaque uses of this colour below repeat its hex value, so changing this constant alone
 * does not alter them.
 */
const slate = rgb(0x3c6882);

/**
 * The base of the other three sets. `accent`, `redAccent` and `filledButton` are overridden
 * nowhere, so editing them here changes all four themes.
 */
const materialLight: ThemeColors = {
  background: nearWhite,
  primary: rgb(0x3c6882, 0.5),
  secondary: rgb(0xd8d6ea),
  accent: blueAccent,
  text: rgb(0x1f1f33),
  hint: rgb(0x000000, 0.6),
  divider: rgb(0x000000, 0.12),
  error: rgb(0xb00020),
  redAccent: rgb(0xff5252),
  filledButton: { background: blueAccent, label: nearWhite },
  textButton: { label: rgb(0x1f1f33), border: slate },
  progress: {
    circular: blueAccent,
    circularTrack: 'transparent',
    linear: blueAccent,
    linearTrack: rgb(0x448aff, 0.24),
    refreshBackground: rgb(0xffffff),
  },
  bar: {
    background: rgb(0x3c6882, 0.5),
    foreground: rgb(0x1f1f33),
    actionText: rgb(0x1f1f33),
    largeTitle: rgb(0x1f1f33),
    border: 'transparent',
  },
  textPrimary: rgb(0x1f1f33),
  floatingButton: rgb(0xd8d6ea),
  dialog: { background: rgb(0xffffff), barrier: rgb(0x000000, 0.54) },
  field: {
    fill: 'transparent',
    border: rgb(0x000000, 0.42),
    focused: blueAccent,
    placeholder: rgb(0x000000, 0.6),
  },
  switch: {
    activeTrack: rgb(0x448aff, 0.5),
    activeThumb: blueAccent,
    inactiveTrack: rgb(0x000000, 0.38),
    inactiveThumb: rgb(0xfafafa),
  },
};

/**
 * The spread is shallow: a nested group such as `bar` or `field` replaces the light one whole, so
 * it has to list its every key. Only top-level keys left out here fall through to the light
 * values.
 */
const materialDark: ThemeColors = {
  ...materialLight,
  background: navy,
  primary: navy,
  secondary: rgb(0x3c6882, 0.3),
  text: nearWhite,
  hint: rgb(0xffffff, 0.6),
  divider: rgb(0xffffff, 0.12),
  // Material Red A100: the usual 0xCF6679 reads at 3.3:1 on the dark dialog.
  error: rgb(0xff8a80),
  textButton: { label: nearWhite, border: slate },
  progress: {
    circular: blueAccent,
    circularTrack: rgb(0xee6055),
    linear: blueAccent,
    linearTrack: rgb(0x448aff, 0.24),
    refreshBackground: slate,
  },
  bar: {
    background: navy,
    foreground: nearWhite,
    actionText: nearWhite,
    largeTitle: nearWhite,
    border: 'transparent',
  },
  textPrimary: nearWhite,
  floatingButton: rgb(0x3c6882, 0.3),
  dialog: { background: rgb(0x24394a), barrier: rgb(0x000000, 0.54) },
  field: {
    fill: 'transparent',
    border: rgb(0xffffff, 0.7),
    focused: blueAccent,
    placeholder: rgb(0xffffff, 0.6),
  },
  switch: {
    activeTrack: rgb(0x448aff, 0.5),
    activeThumb: blueAccent,
    inactiveTrack: rgb(0xffffff, 0.3),
    inactiveThumb: rgb(0xbdbdbd),
  },
};

// The iOS variants start from the Material theme of the same brightness.
const iosLight: ThemeColors = {
  ...materialLight,
  primary: blueAccent,
  // iOS's increased-contrast red: the plain system red fails 4.5:1 on light cards.
  error: rgb(0xd70015),
  progress: { ...materialLight.progress, circular: rgb(0x999999), circularTrack: 'transparent' },
  bar: {
    background: rgb(0xfefcfd, 0),
    foreground: rgb(0x1f1f33),
    actionText: navy,
    // Near-white on the near-white page cannot be read: the bar's navy instead.
    largeTitle: navy,
    border: rgb(0x000000, 0.3),
  },
  textPrimary: nearWhite,
  dialog: { background: rgb(0xf2f2f7), barrier: rgb(0x000000, 0.2) },
  field: {
    fill: rgb(0x767680, 0.12),
    border: 'transparent',
    focused: blueAccent,
    placeholder: rgb(0x3c3c43, 0.3),
  },
  switch: {
    activeTrack: rgb(0x34c759),
    activeThumb: rgb(0xffffff),
    inactiveTrack: rgb(0xe9e9ea),
    inactiveThumb: rgb(0xffffff),
  },
};

/**
 * Starts from the dark Material set, so the navy page and near-white text carry over. `progress`
 * is spread again to change just the circular colours: `refreshBackground` stays slate, while the
 * reddish circular track inherited from Material dark becomes transparent.
 */
const iosDark: ThemeColors = {
  ...materialDark,
  primary: blueAccent,
  error: rgb(0xff6961),
  progress: { ...materialDark.progress, circular: rgb(0xebebf5), circularTrack: 'transparent' },
  bar: {
    background: rgb(0x1a2b37, 0),
    foreground: nearWhite,
    actionText: nearWhite,
    largeTitle: nearWhite,
    border: rgb(0xffffff, 0.15),
  },
  textPrimary: nearWhite,
  // Dark enough for blue accent actions to read at 4.5:1.
  dialog: { background: rgb(0x1c1c1e), barrier: rgb(0x000000, 0.48) },
  field: {
    fill: rgb(0x767680, 0.24),
    border: 'transparent',
    focused: blueAccent,
    placeholder: rgb(0xebebf5, 0.3),
  },
  switch: {
    activeTrack: rgb(0x34c759),
    activeThumb: rgb(0xffffff),
    inactiveTrack: rgb(0x39393d),
    inactiveThumb: rgb(0xffffff),
  },
};

/**
 * The nested Record type makes the compiler demand an entry for each look and brightness, so the
 * lookup needs no fallback.
 */
const table: Record<Look, Record<Brightness, ThemeColors>> = {
  material: { light: materialLight, dark: materialDark },
  ios: { light: iosLight, dark: iosDark },
};

/**
 * For example, 'ios' with 'dark' gives `iosDark`. Repeated calls return the same object, which
 * suits identity checks, but callers must not modify it: nested groups such as `filledButton` are
 * shared between the sets, so a write would show in the other themes too.
 */
export function themeColors(look: Look, brightness: Brightness): ThemeColors {
  return table[look][brightness];
}
