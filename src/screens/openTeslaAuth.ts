import type { AppNavigation } from '@/app/navigation/types';
import { registerRouteCallback, type RouteCallback } from '@/app/navigation/routeCallbacks';

/**
 * Opens Tesla sign-in as a full-screen dialog sliding up from the bottom.
 * `onComplete` runs once the sign-in page has seen the callback URL; it is
 * the opener's job to close the sign-in page then.
 */
export function openTeslaAuth(navigation: Pick<AppNavigation, 'push'>, onComplete: RouteCallback) {
  navigation.push('TeslaAuth', {
    completionId: registerRouteCallback(onComplete),
    transition: 'slideUp',
    fullscreenDialog: true,
  });
}
