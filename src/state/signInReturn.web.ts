// The browser's sign-in: a top-level trip to Tesla's pages and back to a page
// of the web app, which starts afresh with Tesla's answer in its address.
import { SessionSignInRoundTrip, type SignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { isSignInReturn } from '@/tesla/fleet/fleetRedirect';

/** The tab's session storage: it outlives the trip to Tesla and back, and nothing more. */
export function signInRoundTrip(): SignInRoundTrip {
  return new SessionSignInRoundTrip(window.sessionStorage);
}

export function pageOrigin(): string | undefined {
  return window.location.origin;
}

let taken = false;

/**
 * The address Tesla sent the browser back to, the first time it is asked and
 * only when it answers a sign-in; null otherwise. The code in it is good for
 * one exchange: the address bar and the history lose it at once.
 */
export function takeReturnedSignIn(redirectUri: string): string | null {
  if (taken) return null;
  taken = true;
  const { href } = window.location;
  if (!isSignInReturn(href, redirectUri)) return null;
  window.history.replaceState(null, '', '/');
  return href;
}
