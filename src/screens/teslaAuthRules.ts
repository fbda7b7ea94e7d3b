// The sign-in screen's decisions, shared by the device and browser builds.

/** The schemes a sign-in page may navigate to inside the view. */
export const ALLOWED_SCHEMES: readonly string[] = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
];

/**
 * What a navigation of the sign-in page is: the redirect to the callback URL
 * (anywhere in the text, query included), a page the view may load, or
 * something the handler leaves to the view ('none': no answer).
 */
export type NavigationCase = 'callback' | 'allow' | 'none';

export function navigationCase(url: string, callbackUrl: string): NavigationCase {
  if (callbackUrl !== '' && url.includes(callbackUrl)) return 'callback';
  const scheme = schemeOf(url);
  return scheme !== null && ALLOWED_SCHEMES.includes(scheme) ? 'allow' : 'none';
}

/** The scheme as a URL parser reads it (RFC 3986: letters are case-insensitive, kept lower case). */
export function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : null;
}

/**
 * Where one sign-in stands: the owner is signing in; the callback was handed
 * over; the screen is closing after a load error; or it has gone (back).
 */
export type SignInPhase = 'signingIn' | 'handedOver' | 'failed' | 'closed';

export type LoadErrorAction = 'closeAndAlert' | 'ignore';

/**
 * Only a load error while the owner is still signing in closes the screen
 * and shows the alert. Once the callback was seen (whether or not the client
 * took it), and once a first error has started closing the screen, further
 * errors are ignored: they would close the opener or stack a second alert.
 */
export function loadErrorAction(phase: SignInPhase): LoadErrorAction {
  return phase === 'signingIn' ? 'closeAndAlert' : 'ignore';
}

/** The callback is handed over once; a repeat only gets cancelled. */
export function handsOver(phase: SignInPhase): boolean {
  return phase === 'signingIn';
}
