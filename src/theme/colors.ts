import { rgb } from './color';
import { palette, type PaletteName } from './palette';
import type { Brightness, Look, ThemeColors } from './types';

/** A palette colour as a style string, optionally see-through. */
function paint(name: PaletteName, opacity = 1): string {
  return rgb(palette[name], opacity);
}

const nearWhite = paint('nearWhite');
const navy = paint('navy');
const slate = paint('slate');
const ink = paint('ink');
const lavender = paint('lavender');
const blueA200 = paint('blueA200');
const white = paint('white');

const materialLight: ThemeColors = {
  background: nearWhite,
  primary: paint('slate', 0.5),
  secondary: lavender,
  accent: blueA200,
  text: ink,
  hint: paint('black', 0.6),
  divider: paint('black', 0.12),
  footnote: paint('grey700'),
  error: paint('materialErrorLight'),
  redAccent: paint('redA200'),
  filledButton: { background: blueA200, label: nearWhite },
  textButton: { label: ink, border: slate },
  progress: {
    circular: blueA200,
    circularTrack: 'transparent',
    linear: blueA200,
    linearTrack: paint('blueA200', 0.24),
    refreshBackground: white,
  },
  bar: {
    background: paint('slate', 0.5),
    foreground: ink,
    actionText: ink,
    largeTitle: ink,
    border: 'transparent',
  },
  textPrimary: ink,
  floatingButton: lavender,
  dialog: { background: white, barrier: paint('black', 0.54) },
  note: { background: ink, text: nearWhite },
  vehicleState: {
    online: paint('iosGreen'),
    asleep: blueA200,
    offline: paint('grey500'),
  },
  field: {
    fill: 'transparent',
    border: paint('black', 0.42),
    focused: blueA200,
    placeholder: paint('black', 0.6),
  },
  switch: {
    activeTrack: paint('blueA200', 0.5),
    activeThumb: blueA200,
    inactiveTrack: paint('black', 0.38),
    inactiveThumb: paint('grey50'),
  },
};

const materialDark: ThemeColors = {
  ...materialLight,
  background: navy,
  primary: navy,
  secondary: paint('slate', 0.3),
  text: nearWhite,
  hint: paint('white', 0.6),
  divider: paint('white', 0.12),
  footnote: paint('grey500'),
  error: paint('materialErrorDark'),
  textButton: { label: nearWhite, border: slate },
  progress: {
    circular: blueA200,
    circularTrack: paint('coral'),
    linear: blueA200,
    linearTrack: paint('blueA200', 0.24),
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
  floatingButton: paint('slate', 0.3),
  dialog: { background: paint('deepNavy'), barrier: paint('black', 0.54) },
  note: { background: nearWhite, text: ink },
  vehicleState: {
    online: paint('iosGreen'),
    asleep: blueA200,
    offline: paint('grey400'),
  },
  field: {
    fill: 'transparent',
    border: paint('white', 0.7),
    focused: blueA200,
    placeholder: paint('white', 0.6),
  },
  switch: {
    activeTrack: paint('blueA200', 0.5),
    activeThumb: blueA200,
    inactiveTrack: paint('white', 0.3),
    inactiveThumb: paint('grey400'),
  },
};

// The iOS variants start from the Material theme of the same brightness.
const iosLight: ThemeColors = {
  ...materialLight,
  primary: blueA200,
  error: paint('iosRedLight'),
  progress: {
    ...materialLight.progress,
    circular: paint('iosSpinnerLight'),
    circularTrack: 'transparent',
  },
  bar: {
    background: paint('nearWhite', 0),
    foreground: ink,
    actionText: navy,
    // Near-white on the near-white page cannot be read: the bar's navy instead.
    largeTitle: navy,
    border: paint('black', 0.3),
  },
  textPrimary: nearWhite,
  dialog: { background: paint('iosGroupedBackground'), barrier: paint('black', 0.2) },
  field: {
    fill: paint('iosFill', 0.12),
    border: 'transparent',
    focused: blueA200,
    placeholder: paint('iosSecondaryLabel', 0.3),
  },
  switch: {
    activeTrack: paint('iosGreen'),
    activeThumb: white,
    inactiveTrack: paint('iosSwitchTrackLight'),
    inactiveThumb: white,
  },
};

const iosDark: ThemeColors = {
  ...materialDark,
  primary: blueA200,
  error: paint('iosRedDark'),
  progress: {
    ...materialDark.progress,
    circular: paint('iosLabelDark'),
    circularTrack: 'transparent',
  },
  bar: {
    background: paint('navy', 0),
    foreground: nearWhite,
    actionText: nearWhite,
    largeTitle: nearWhite,
    border: paint('white', 0.15),
  },
  textPrimary: nearWhite,
  dialog: { background: paint('iosDialogDark'), barrier: paint('black', 0.48) },
  field: {
    fill: paint('iosFill', 0.24),
    border: 'transparent',
    focused: blueA200,
    placeholder: paint('iosLabelDark', 0.3),
  },
  switch: {
    activeTrack: paint('iosGreen'),
    activeThumb: white,
    inactiveTrack: paint('iosSwitchTrackDark'),
    inactiveThumb: white,
  },
};

const table: Record<Look, Record<Brightness, ThemeColors>> = {
  material: { light: materialLight, dark: materialDark },
  ios: { light: iosLight, dark: iosDark },
};

export function themeColors(look: Look, brightness: Brightness): ThemeColors {
  return table[look][brightness];
}
