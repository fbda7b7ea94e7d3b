// The sign-in screen's decisions, shared by the device and browser builds.

/**
 * What a navigation of the sign-in page is: the redirect to the callback URL,
 * a page the view may load, or one it must not (dropped, never handed to the
 * system to open).
 */
export type NavigationCase = 'callback' | 'allow' | 'cancel';

/** The addresses one sign-in trusts. */
export interface SignInAddresses {
  /** Where Tesla sends the owner back with the code. */
  callbackUrl: string;
  /** The sign-in page first loaded: its origin may be plain http (a local stack's). */
  signInUrl: string;
}

/**
 * The callback is the configured callback URL exactly (scheme, host, port and
 * path), with any query: a text that only contains it, in the query or a
 * longer path or under another host, is not. Then https pages load, and plain
 * http only from the sign-in and callback origins; every other scheme
 * (javascript, data, file, app and mail links), and an address disguised with
 * user information, is dropped. An empty page
 * (about:blank, which frames start out as) loads too: it has nothing of its own.
 */
export function navigationCase(url: string, addresses: SignInAddresses): NavigationCase {
  const target = parseUrl(url);
  const callback = parseUrl(addresses.callbackUrl);
  if (target === null) return 'cancel';
  const isCallback =
    target.origin !== null && target.origin === callback?.origin && target.path === callback.path;
  if (isCallback) return 'callback';
  if (url === 'about:blank') return 'allow';
  if (target.origin === null) return 'cancel';
  if (target.scheme === 'https') return 'allow';
  if (target.scheme !== 'http') return 'cancel';
  const trusted = [addresses.signInUrl, addresses.callbackUrl].map((known) => parseUrl(known));
  return trusted.some((known) => known !== null && known.origin === target.origin)
    ? 'allow'
    : 'cancel';
}

interface ParsedUrl {
  /** Lower case. */
  scheme: string;
  /** Scheme and host (lower case) with a port other than the scheme's own; null without a plain host. */
  origin: string | null;
  path: string;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * RFC 3986 appendix B, by hand: React Native's URL is incomplete. Only http
 * and https get an origin, and only with a host alone: user information
 * ("trusted.example@evil.example") or backslashes leave none.
 */
function parseUrl(url: string): ParsedUrl | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)/.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const path = match[3];
  let origin: string | null = null;
  if ((scheme === 'http' || scheme === 'https') && authority !== undefined) {
    const host = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d*))?$/i.exec(authority);
    if (host && !path.includes('\\')) {
      const port =
        host[2] === undefined || host[2] === '' || host[2] === DEFAULT_PORTS[scheme]
          ? ''
          : `:${host[2]}`;
      origin = `${scheme}://${host[1].toLowerCase()}${port}`;
    }
  }
  return { scheme, origin, path: path === '' ? '/' : path };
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
