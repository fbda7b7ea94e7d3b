// Web build only: imports no native module and no device-only file.

import type { UrlOpener } from './types';

/** Schemes a browser tab can open; for others (an app's own, such as tesla://) it has no app. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The URL's scheme ("tesla:"), or undefined when it is no URL. */
function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly log: (line: string) => void = () => {}) {}

  /**
   * Opens a new tab; false when the browser blocks it. A link meant for
   * another app (tesla://) only gets a log line: the browser has no such app,
   * and would show an empty tab.
   */
  async openUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !BROWSER_SCHEMES.has(scheme)) {
      // Only the scheme: the rest of a link may carry what a log must not.
      this.log(`No app in the browser opens ${scheme ?? 'malformed'}// links: nothing opened`);
      return false;
    }
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  /** A web page has no settings page of its own to open. */
  async openAppSettings(): Promise<void> {}
}
