import { parseQuery } from '@/http/formEncoding';
import type { Settings } from '@/shared/settings';

/** The web app's own page that Tesla sends the browser back to, unless a build names another. */
export const WEB_CALLBACK_PATH = '/tesla/callback';

export type RedirectSettings = Pick<Settings, 'teslaFleetRedirectUri' | 'teslaFleetWebRedirectUri'>;

/**
 * The redirect URI of the Fleet sign-in: a phone's web view catches the
 * phones' one; the web build leaves for Tesla and comes back to a page of
 * its own (`pageOrigin`, the origin it is served from, when no build names it).
 */
export function fleetRedirectUri(
  settings: RedirectSettings,
  pageOrigin: string | undefined,
): string {
  if (pageOrigin === undefined) return settings.teslaFleetRedirectUri;
  return settings.teslaFleetWebRedirectUri || `${pageOrigin}${WEB_CALLBACK_PATH}`;
}

/** Whether the page's address is Tesla's answer to a sign-in: the redirect URI with a `state`. */
export function isSignInReturn(href: string, redirectUri: string): boolean {
  if (redirectUri === '' || !href.startsWith(`${redirectUri}?`)) return false;
  return parseQuery(href)['state'] !== undefined;
}
