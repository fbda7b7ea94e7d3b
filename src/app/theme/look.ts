import { Platform } from 'react-native';

import { settings } from '@/app/settings';

import type { Look } from './types';

/** Material on Android, iOS on iOS; the web build shows the look it was built with. */
export function platformLook(): Look {
  if (Platform.OS === 'ios') return 'ios';
  if (Platform.OS === 'android') return 'material';
  return settings.uiLook;
}
