// The app's platform services on a phone. Metro picks appPlatform.web.ts for
// the web build, so the device services never reach the web bundle.
import { createDevicePlatform } from '@/platform/devicePlatform';
import type { PlatformServices } from '@/platform/types';

export function createAppPlatform(): PlatformServices {
  return createDevicePlatform();
}
