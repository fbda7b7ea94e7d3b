// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { ShareOutcome, ShareSheet } from './types';

export class MemoryShareSheet extends MemoryService<keyof ShareSheet> implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  /** 'copied' plays a browser without a share sheet. */
  outcome: ShareOutcome = 'shared';

  constructor(journal?: string[]) {
    super('share', journal);
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    this.record('share', text, subject);
    this.shared.push({ text, subject });
    return this.outcome;
  }
}
