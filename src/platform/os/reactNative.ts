// Shared by the device and web builds: imports no module that lacks a browser implementation.

import { Platform } from 'react-native';

import type { OsInfo } from './types';

/** "android" / "ios" / "web" and the version as the platform reports it (API level on Android). */
export function readOsInfo(): OsInfo {
  return { name: Platform.OS, version: String(Platform.Version) };
}
