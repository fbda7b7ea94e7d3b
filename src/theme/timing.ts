/**
 * Durations in milliseconds for animations and screen timers. Screens and
 * widgets take them from here, never as literals, so each has a name that
 * says what it times.
 */
export const timing = {
  /** A page transition (fade, slide up, scale): the platforms' default page time. */
  pageTransition: 300,
  /** The launch page fades in as it first shows. */
  launchPageFadeIn: 400,
  /** The launch page's progress bar scales up into view. */
  launchProgressEntry: 600,
  /** The launch failure text fades in. */
  launchMessageFade: 2000,
  /** The launch page's "Retry" fades in. */
  launchRetryFade: 4000,
  /** One turn of the Material circular progress indicator. */
  materialSpinnerTurn: 1333,
  /** One turn of the iOS activity indicator. */
  iosSpinnerTurn: 1000,
  /** One sweep of the linear progress indicator's segment across its track. */
  linearProgressSweep: 1500,
  /** One turn of the Sentry Mode tile's radar (6.3 rad), after which it starts again from rest. */
  radarTurn: 3000,
  /**
   * The main screen's refresh timer: from the end of one timed refresh of the
   * dashboard to the start of the next.
   */
  dashboardRefresh: 6000,
  /** The widget gallery closes its sample waiting dialog after this. */
  galleryWaitingSample: 2000,
  /** The widget gallery ends its sample pull-to-refresh after this. */
  galleryRefreshSample: 1000,
  /** The copy button shows its check mark this long after a copy. */
  copyConfirmation: 3000,
  /** A short note (such as "Link copied") stays this long. */
  noteVisible: 3000,
  /** The reload button's two turns; it takes no press meanwhile. */
  reloadSpin: 2000,
  /**
   * Web: after a mouse drag the tutorial's pages snap again once the page has
   * settled; this is the latest moment, should the browser report no scroll end.
   */
  tutorialDragSettle: 800,
} as const;

export type Timing = typeof timing;
