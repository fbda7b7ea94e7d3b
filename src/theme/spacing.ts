/**
 * Distances in points for margins, paddings, gaps and touch slop. Screens and
 * widgets take them from here, never as literals, so one distance has one name.
 *
 * The scale (`xxxs` to `xxxl`) serves layout in general; the named entries
 * carry a distance with one fixed meaning. Add a named entry rather than a
 * literal when a distance fits no step of the scale.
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
  /** Between the lines of the Sentry Mode tile's status block. */
  sentryBlockGap: 5,
  /** Left and right of the notification prompt's heading and text. */
  promptTextInset: 40,
  /** Above and below the notification prompt's button. */
  promptActionGap: 50,
  /** Above and below the label of the theme's text button (Material). */
  textButtonVertical: 18,
  /** Between a waiting dialog's message and its spinner. */
  waitingMessageGap: 10,
  /** Material dialogs keep this far from the sides of the screen. */
  dialogInset: 40,
  /** Above and below the label of an iOS button, which makes it 44 high. */
  iosButtonVertical: 14,
  /** Inside the iOS text field, before and after the text. */
  iosFieldHorizontal: 10,
  /** Below the settings screen's version line, above the bottom safe-area inset. */
  versionLineBottom: 16,
  /** Above the title of an iOS alert. */
  iosAlertTop: 20,
  /** Below the message of an iOS alert, above its actions. */
  iosAlertBottom: 18,
  /** Each side of a tutorial page indicator circle that faces a neighbour. */
  tutorialIndicatorMargin: 8,
  /** Between the paragraphs of a tutorial page. */
  tutorialParagraphGap: 20,
  /** Between a tutorial headline that runs long and the text below it. */
  tutorialHeadlineGap: 8,
  /** Between the onboarding screen's two text buttons. */
  introLinkGap: 12,

  /** Around the signed-out panel of the main screen. */
  loginPanelInset: 16,
  /** Above the signed-out panel's text and above its button. */
  loginPanelGap: 32,
  /** Below the signed-out panel's button. */
  loginPanelBottom: 64,
  /** The main screen's menu button sits this much above its natural place. */
  mainMenuLift: 6,
  /** Width of the empty area at the end of the main screen's bar, which keeps the title centred. */
  mainBarTrailing: 60,
  /** Around the dashboard's list. */
  dashboardInset: 8,
  /** Before the "Last seen" warning icon on the dashboard's status line. */
  lastSeenGap: 16,
  /** Between the "Last seen" warning icon and its note. */
  lastSeenIconGap: 4,
  /** Between the dashboard's tiles and its model line. */
  modelLinesTop: 16,
  /**
   * Where the pull-to-refresh area's own indicator rests: this far above the
   * list's top edge, out of sight (the status line shows the progress).
   */
  pullRefreshEdgeOffset: -150,
  /** Outside a dashboard tile (`TileButton`). */
  tileOutside: 8,
  /** Inside a dashboard tile. */
  tileInside: 8,
  /** On every side of a row of the vehicle chooser. */
  chooserRowPadding: 16,
  /** Above and below the content of the notification warning banner. */
  bannerContentVertical: 8,
  /** Between the banner's warning icon and its heading. */
  bannerIconGap: 8,
  /** Above and below the banner's "Tap to enable". */
  bannerHintVertical: 4,
} as const;

export type Spacing = typeof spacing;
export type SpacingName = keyof Spacing;
