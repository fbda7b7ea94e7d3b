// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { Clipboard } from './types';

export class MemoryClipboard extends MemoryService<keyof Clipboard> implements Clipboard {
  text: string | null = null;

  constructor(journal?: string[]) {
    super('clipboard', journal);
  }

  async setText(text: string): Promise<void> {
    this.record('setText', text);
    this.text = text;
  }
}
