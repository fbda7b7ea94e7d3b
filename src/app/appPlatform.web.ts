// The app's platform services in a browser (Metro's pick for the web build).
import { createWebPlatform } from '@/platform/webPlatform';
import type { PlatformServices } from '@/platform/types';

export function createAppPlatform(): PlatformServices {
  return createWebPlatform();
}
