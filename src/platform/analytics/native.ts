import {
  getAnalytics,
  setDefaultEventParameters,
  setUserId,
} from '@react-native-firebase/analytics';

import type { Analytics } from '../types';

export class ReactNativeFirebaseAnalytics implements Analytics {
  setDefaultEventParameters(params: Record<string, string>): Promise<void> {
    return setDefaultEventParameters(getAnalytics(), params);
  }

  setUserId(id: string | null): Promise<void> {
    return setUserId(getAnalytics(), id);
  }
}
