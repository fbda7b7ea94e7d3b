/**
 * Every colour the theme uses, named once as 0xRRGGBB. The semantic colours
 * (`ThemeColors`) are built from these names, with an opacity where one is
 * needed; nothing outside the theme should reach for a palette entry.
 */
export const palette = {
  // The app's own colours.
  /** Screen background (light), labels on filled buttons. */
  nearWhite: 0xfefcfd,
  /** Screen background (dark). */
  navy: 0x1a2b37,
  /** Primary and secondary tints, text-button outlines. */
  slate: 0x3c6882,
  /** Body text and text-button labels (light). */
  ink: 0x1f1f33,
  /** Secondary colour (light). */
  lavender: 0xd8d6ea,
  /** Track of the circular progress indicator (dark). */
  coral: 0xee6055,
  /** Dialog cards (Material, dark). */
  deepNavy: 0x24394a,

  // Material Design colours.
  /** Blue A200, the accent in both brightness variants. */
  blueA200: 0x448aff,
  /** Red A200, for failure texts. */
  redA200: 0xff5252,
  /** Error colour of the light Material theme. */
  materialErrorLight: 0xb00020,
  /** Error colour of the dark Material theme. */
  /** Material Red A100: the usual 0xCF6679 reads at 3.3:1 on the dark dialog. */
  materialErrorDark: 0xff8a80,
  /** Grey 50, the switch thumb when off (light). */
  grey50: 0xfafafa,
  /** Grey 400, the switch thumb when off (dark). */
  grey400: 0xbdbdbd,
  /** Grey 500, small notes on the dark background (the settings version line). */
  grey500: 0x9e9e9e,
  /** Grey 700, small notes on the light background: Grey 500 reads at 2.7:1 there. */
  grey700: 0x616161,

  // iOS system colours.
  /** iOS's increased-contrast reds: the plain system reds fail 4.5:1 on cards. */
  iosRedLight: 0xd70015,
  iosRedDark: 0xff6961,
  iosGreen: 0x34c759,
  iosSpinnerLight: 0x999999,
  iosLabelDark: 0xebebf5,
  iosSecondaryLabel: 0x3c3c43,
  iosFill: 0x767680,
  iosGroupedBackground: 0xf2f2f7,
  /** Dark enough for blue accent actions to read at 4.5:1. */
  iosDialogDark: 0x1c1c1e,
  iosSwitchTrackLight: 0xe9e9ea,
  iosSwitchTrackDark: 0x39393d,

  black: 0x000000,
  white: 0xffffff,
} as const;

export type PaletteName = keyof typeof palette;
