// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { StoreReview } from './types';

export class MemoryStoreReview extends MemoryService<keyof StoreReview> implements StoreReview {
  available = true;
  reviewRequestCount = 0;
  storePageOpenCount = 0;

  constructor(journal?: string[]) {
    super('storeReview', journal);
  }

  async isAvailable(): Promise<boolean> {
    this.record('isAvailable');
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.record('requestReview');
    this.reviewRequestCount += 1;
  }

  async openStorePage(): Promise<void> {
    this.record('openStorePage');
    this.storePageOpenCount += 1;
  }
}
