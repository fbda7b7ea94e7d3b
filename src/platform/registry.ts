// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

import type { PlatformServices } from './types';

let installed: PlatformServices | undefined;

/** Installed once by the entry point (or by a test) before any service is built. */
export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('Platform services are not installed');
  return installed;
}

/** Writes one plain line to the platform log. */
export function logLine(line: string): void {
  platform().log.log(line);
}
