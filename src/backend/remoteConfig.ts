/*
 * Builds the configuration request from package and system details, and the configuration used in
 * its place on failure; the caller supplies the time for both.
 */
import { FormatError } from '@/http/errors';
import type { OsInfo } from '@/platform/os/types';
import type { PackageInfo } from '@/platform/packageInfo/types';

import { TarvikServiceConfig } from './records/tarvikServiceConfig';
import { TarvikServiceConfigRequest } from './records/tarvikServiceConfigRequest';

/** The build number as a decimal integer; anything else is an error. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  // The pattern is needed because Number alone reads '' as 0 and '1e3' as 1000. So ' 57 ' gives
  // 57, '5.7' throws, and digits beyond 2^53 - 1 throw too.
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new FormatError(`Invalid build number "${text}"`);
  }
  return value;
}

export function buildConfigRequest(
  info: PackageInfo,
  os: OsInfo,
  userId: string | null,
  now: Date,
): TarvikServiceConfigRequest {
  // A bad build number throws here, before a request exists.
  return new TarvikServiceConfigRequest({
    version: info.version,
    build: parseBuildNumber(info.buildNumber),
    platform: 'android',
    operatingSystem: 'android',
    operatingSystemVersion: os.version,
    userId,
    firstInstallTimestamp: now,
  });
}

/** Used, and kept, whenever the configuration cannot be loaded. */
export function fallbackConfig(now: Date): TarvikServiceConfig {
  return new TarvikServiceConfig({
    serviceVersion: '0',
    apiVersion: 0,
    timestamp: now,
    serviceModeEnabled: false,
    serviceModeMessage: null,
    allowNewUsers: true,
  });
}
