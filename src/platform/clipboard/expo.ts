// Shared by the device and web builds: imports no module that lacks a browser implementation.

import * as ClipboardModule from 'expo-clipboard';

import type { Clipboard } from './types';

/** expo-clipboard; on the web it uses the browser's clipboard. */
export class ExpoClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (!(await ClipboardModule.setStringAsync(text))) {
      throw new Error('The clipboard refused the text');
    }
  }
}
