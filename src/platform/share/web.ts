// Web build only: imports no native module and no device-only file.

import type { Clipboard } from '../clipboard/types';
import type { ShareSheet } from './types';

/** The browser's share sheet where there is one, else the text goes to the clipboard. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(text: string, subject?: string): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      await this.clipboard.setText(text);
      return;
    }
    try {
      await navigator.share({ text, title: subject });
    } catch (error) {
      // The user closing the sheet is not a failure.
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
  }
}
