// For tests in plain Node: imports no React Native, Expo or native module.

import type { OsInfo } from './types';

/** Settable OS name and version. */
export class MemoryOsInfo implements OsInfo {
  name = 'android';
  version = '34';
}
