/**
 * Distances in points for margins, paddings, gaps and touch slop.
 *
 * The scale (`xxxs` to `xxxl`) serves layout in general; the few named
 * entries carry a distance that several screens or widgets share with one
 * meaning. A distance that one screen alone needs and that fits no step of
 * the scale is a constant in that screen's file, beside a comment saying why.
 */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
  xxxl: 64,

  /** Above a settings row, banner or Sentry Mode setting (`RowPadding`). */
  rowTop: 12,
  /** Below a settings row, banner or Sentry Mode setting (`RowPadding`). */
  rowBottom: 8,
  /** Above and below the label of the theme's text button (Material). */
  textButtonVertical: 18,
  /** Above and below the label of an iOS button, which makes it 44 high. */
  iosButtonVertical: 14,

  /** Outside a dashboard tile (`TileButton`). */
  tileOutside: 8,
  /** Inside a dashboard tile. */
  tileInside: 8,
  /** Above and below the content of the notification warning banner. */
  bannerContentVertical: 8,
  /** Above and below the banner's "Tap to enable". */
  bannerHintVertical: 4,
} as const;

export type Spacing = typeof spacing;
export type SpacingName = keyof Spacing;
