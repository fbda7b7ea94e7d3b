// Device build only: the web build and plain-Node tests never load this file.

import * as StoreReviewModule from 'expo-store-review';
import { Linking } from 'react-native';

import type { StoreReview } from './types';

export class ExpoStoreReview implements StoreReview {
  isAvailable(): Promise<boolean> {
    return StoreReviewModule.isAvailableAsync();
  }

  requestReview(): Promise<void> {
    return StoreReviewModule.requestReview();
  }

  /** The store address of the app config (`android.playStoreUrl`, `ios.appStoreUrl`). */
  async openStorePage(): Promise<void> {
    const url = StoreReviewModule.storeUrl();
    if (!url) throw new Error('No store page is configured for this platform');
    await Linking.openURL(url);
  }
}
