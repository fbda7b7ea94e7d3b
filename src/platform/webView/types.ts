import type { ComponentType } from 'react';

/**
 * A navigation handler's answer: load the page, drop the navigation, or no
 * answer (null), which leaves the navigation to the view's own default.
 */
export type NavigationAnswer = 'allow' | 'cancel' | null;

/** The embedded browser in which the owner signs in to Tesla. */
export interface SignInWebViewProps {
  /** Loaded once, when the view first shows; later values do not reload the page. */
  url: string;
  /** Absent: the view's own. */
  userAgent?: string;
  /**
   * Asked before the page navigates. On a device that is every navigation the
   * view reports; a browser frame cannot see inside a page of another origin,
   * so there only the callback page's message (see `trustedBaseUrl`) reaches it.
   */
  onNavigation: (url: string) => NavigationAnswer;
  /** The page (or a later navigation) failed to load. */
  onLoadError: (description: string) => void;
  /**
   * Browser frames only: pages of this address's origin may hand a navigation
   * over by posting `{ type: 'tesla-callback', url }` to the app's window.
   */
  trustedBaseUrl: string;
  /** Browser frames only: the time limits of showing the page (a device's view has its own). */
  frameLimits: SignInFrameLimits;
  accessibilityLabel: string;
  testID?: string;
}

export interface SignInFrameLimits {
  /** For the sign-in service to answer a first request for the page. */
  probeMs: number;
  /** For the frame to load the page once the service answered. */
  loadMs: number;
}

export type SignInWebView = ComponentType<SignInWebViewProps>;
