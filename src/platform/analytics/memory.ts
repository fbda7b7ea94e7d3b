// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { Analytics } from './types';

/**
 * Notes each analytics call through the inherited `record`, then keeps its argument in a public
 * field for a test to read. Null means nothing was set yet or, for `userId`, that the id was
 * cleared.
 */
export class MemoryAnalytics extends MemoryService<keyof Analytics> implements Analytics {
  defaultEventParameters: Record<string, string> | null = null;
  userId: string | null = null;

  constructor(journal?: string[]) {
    super('analytics', journal);
  }

  async setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    this.record('setDefaultEventParameters', params);
    // A shallow copy, so a caller that changes its own object later leaves these parameters alone.
    this.defaultEventParameters = { ...params };
  }

  async setUserId(id: string | null): Promise<void> {
    this.record('setUserId', id);
    this.userId = id;
  }
}
