// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { ShareSheet } from './types';

export class MemoryShareSheet extends MemoryService<keyof ShareSheet> implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];

  constructor(journal?: string[]) {
    super('share', journal);
  }

  async share(text: string, subject?: string): Promise<void> {
    this.record('share', text, subject);
    this.shared.push({ text, subject });
  }
}
