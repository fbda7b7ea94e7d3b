import { Platform } from 'react-native';

import type { OsInfo } from '../types';

/** "android" / "ios" / "web" and the version as the platform reports it (API level on Android). */
export function readOsInfo(): OsInfo {
  return { name: Platform.OS, version: String(Platform.Version) };
}
