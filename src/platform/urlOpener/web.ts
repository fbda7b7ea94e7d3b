// Web build only: imports no native module and no device-only file.

import type { UrlOpener } from './types';

export class WindowUrlOpener implements UrlOpener {
  /** Opens a new tab; false when the browser blocks it. */
  async openUrl(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  /** A web page has no settings page of its own to open. */
  async openAppSettings(): Promise<void> {}
}
