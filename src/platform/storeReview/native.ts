// Device build only: the web build and plain-Node tests never load this file.

import * as StoreReviewModule from 'expo-store-review';

import type { StoreReview } from './types';

export class ExpoStoreReview implements StoreReview {
  isAvailable(): Promise<boolean> {
    return StoreReviewModule.isAvailableAsync();
  }

  requestReview(): Promise<void> {
    return StoreReviewModule.requestReview();
  }
}
