// Device build only: the web build and plain-Node tests never load this file.

import {
  getAnalytics,
  setDefaultEventParameters,
  setUserId,
} from '@react-native-firebase/analytics';

import type { Analytics } from './types';

export class ReactNativeFirebaseAnalytics implements Analytics {
  setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    return setDefaultEventParameters(getAnalytics(), params);
  }

  setUserId(id: string | null): Promise<void> {
    return setUserId(getAnalytics(), id);
  }
}
