// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { UrlOpener } from './types';

export class MemoryUrlOpener extends MemoryService<keyof UrlOpener> implements UrlOpener {
  /** The answer of openUrl. */
  canOpen = true;
  /** URLs that were opened (not those refused). */
  readonly opened: string[] = [];
  settingsOpenCount = 0;

  constructor(journal?: string[]) {
    super('urlOpener', journal);
  }

  async openUrl(url: string): Promise<boolean> {
    this.record('openUrl', url);
    if (this.canOpen) this.opened.push(url);
    return this.canOpen;
  }

  async openAppSettings(): Promise<void> {
    this.record('openAppSettings');
    this.settingsOpenCount += 1;
  }
}
