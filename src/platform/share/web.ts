// Web build only: imports no native module and no device-only file.

import type { Clipboard } from '../clipboard/types';
import type { ShareOutcome, ShareSheet } from './types';

/** What the share sheet needs of the browser: the Web Share API, where it exists. */
export interface WebShareApi {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

function browserShareApi(): WebShareApi | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

const isAbort = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'AbortError';

/**
 * The browser's share sheet where there is one and it takes the text; else
 * (no Web Share API, the text refused, no sheet to show) the text goes to the
 * clipboard, so that a press on "Share" always hands it over.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly browser: () => WebShareApi | undefined = browserShareApi,
  ) {}

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const api = this.browser();
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (!api?.share || (api.canShare && !api.canShare(data))) {
      await this.clipboard.setText(text);
      return 'copied';
    }
    try {
      await api.share(data);
    } catch (error) {
      // The user closing the sheet is not a failure.
      if (isAbort(error)) return 'shared';
      await this.clipboard.setText(text);
      return 'copied';
    }
    return 'shared';
  }
}
