import { Platform } from 'react-native';

import type { Look } from './types';

/**
 * Material on Android, iOS on iOS; the web build shows `webLook`, the look it
 * was built with (the shell reads it from the settings).
 */
export function platformLook(webLook: Look): Look {
  if (Platform.OS === 'ios') return 'ios';
  if (Platform.OS === 'android') return 'material';
  return webLook;
}
