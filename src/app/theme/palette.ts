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
  materialErrorDark: 0xcf6679,
  /** Grey 50, the switch thumb when off (light). */
  grey50: 0xfafafa,
  /** Grey 400, the switch thumb when off (dark). */
  grey400: 0xbdbdbd,

  // iOS system colours.
  iosRedLight: 0xff3b30,
  iosRedDark: 0xff453a,
  iosGreen: 0x34c759,
  iosSpinnerLight: 0x999999,
  iosLabelDark: 0xebebf5,
  iosSecondaryLabel: 0x3c3c43,
  iosFill: 0x767680,
  iosGroupedBackground: 0xf2f2f7,
  iosDialogDark: 0x2c2c2e,
  iosSwitchTrackLight: 0xe9e9ea,
  iosSwitchTrackDark: 0x39393d,

  black: 0x000000,
  white: 0xffffff,
} as const;

export type PaletteName = keyof typeof palette;
