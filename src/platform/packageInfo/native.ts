// Device build only: the web build and plain-Node tests never load this file.

import * as Application from 'expo-application';

import type { PackageInfo, PackageInfoSource } from './types';

export class ExpoPackageInfoSource implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    const version = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (version === null || buildNumber === null) {
      throw new Error('Package information is not available');
    }
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version,
      buildNumber,
    };
  }
}
