// Web build only: imports no native module and no device-only file.

import type { StoreReview } from './types';

/** No app store behind a web page. */
export class UnavailableStoreReview implements StoreReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}

  async openStorePage(): Promise<void> {
    throw new Error('Store review is not available in a browser');
  }
}
