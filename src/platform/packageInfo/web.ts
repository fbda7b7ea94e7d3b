// Web build only: imports no device-only module or file (expo-constants runs in a browser).

import Constants from 'expo-constants';

import type { PackageInfo, PackageInfoSource } from './types';

/** A web build has no installed package: the figures come from the app config it was built with. */
export class AppConfigPackageInfoSource implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    const config = Constants.expoConfig;
    const extraBuild: unknown = config?.extra?.buildNumber;
    const buildNumber = typeof extraBuild === 'string' ? extraBuild : config?.ios?.buildNumber;
    if (!config?.version || !buildNumber) {
      throw new Error('Package information is not available');
    }
    return {
      appName: config.name,
      packageName: config.android?.package ?? config.slug,
      version: config.version,
      buildNumber,
    };
  }
}
