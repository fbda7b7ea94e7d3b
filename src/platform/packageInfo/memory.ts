// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { PackageInfo, PackageInfoSource } from './types';

export class MemoryPackageInfoSource
  extends MemoryService<keyof PackageInfoSource>
  implements PackageInfoSource
{
  info: PackageInfo = {
    appName: 'Tarvik',
    packageName: 'app.tarvik',
    version: '1.0.0',
    buildNumber: '1',
  };

  constructor(journal?: string[]) {
    super('packageInfo', journal);
  }

  async load(): Promise<PackageInfo> {
    this.record('load');
    return { ...this.info };
  }
}
