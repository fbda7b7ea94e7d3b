// The web build's screens. The first file the browser loads holds only the
// launch page; the tutorial is a file of its own and every other screen is in
// one more (laterScreens.ts). Once the launch page has read the stored state,
// it knows where it leads and fetches that screen while the backend answers;
// a second after the first screen shows, the rest is fetched in the
// background, so that no page opens blank.
import { useStore } from 'jotai';
import { useEffect, type ComponentType } from 'react';

import { teslaServiceProvider } from '@/state/providers';
import { launchDestination } from '@/screens/launchDestination';
import { withLaunchLine } from '@/screens/launchLine';
import { LaunchScreen as LaunchPage } from '@/screens/LaunchScreen';

import { lazyScreen, type LazyScreen } from './lazyScreen';
import type { AppScreenProps } from '@/navigation/types';

const later = () => import('./laterScreens');
const laterScreen = <P extends object>(
  name: string,
  pick: (module: Awaited<ReturnType<typeof later>>) => ComponentType<P>,
) => lazyScreen(name, () => later().then(pick));

// The launch's destinations: the first of them to mount (its code loaded) logs the launch line.
const tutorial = lazyScreen('tutorial page', () =>
  import('@/screens/SlidingTutorial').then((module) => withLaunchLine(module.SlidingTutorial)),
);
const main = laterScreen('main page', (module) => withLaunchLine(module.MainScreen));

const BACKGROUND_FETCH_DELAY_MS = 1000;

/** A launch destination: once it shows, the screens not fetched yet follow in the background. */
function firstScreen<P extends object>(screen: LazyScreen<P>): LazyScreen<P> {
  function FirstScreen(props: P) {
    useEffect(() => {
      const timer = setTimeout(() => {
        later().catch(() => {});
      }, BACKGROUND_FETCH_DELAY_MS);
      return () => clearTimeout(timer);
    }, []);
    const Screen = screen;
    return <Screen {...props} />;
  }
  return Object.assign(FirstScreen, { preload: screen.preload });
}

export const SlidingTutorial = firstScreen(tutorial);
export const MainScreen = firstScreen(main);
export const TeslaAuth = laterScreen('sign-in page', (module) => module.TeslaAuth);
export const PickVehicleScreen = laterScreen('vehicle page', (module) => module.PickVehicleScreen);
export const SettingsScreen = laterScreen('settings page', (module) => module.SettingsScreen);
export const SentryDetailScreen = laterScreen(
  'Sentry Mode page',
  (module) => module.SentryDetailScreen,
);
export const ReferralScreen = laterScreen('referral page', (module) => module.ReferralScreen);
export const AskNotifications = laterScreen(
  'notifications page',
  (module) => module.AskNotifications,
);
export const IntroScreen = laterScreen('onboarding page', (module) => module.IntroScreen);
export const DialogScreen = laterScreen('dialog', (module) => module.DialogScreen);
export const GalleryScreen = laterScreen('gallery', (module) => module.GalleryScreen);
export const GalleryPageScreen = laterScreen('gallery', (module) => module.GalleryPageScreen);
/** Opened at /?gallery (initialRoute.web.ts). */
export const galleryScreens = { GalleryScreen, GalleryPageScreen };

const destinations = { SlidingTutorial: tutorial, MainScreen: main };

/**
 * The launch page, unchanged, plus one look ahead: after its first frame (when
 * it has asked for both clients) it waits for the Tesla client's stored state,
 * which decides where the launch leads, and fetches that screen.
 */
export function LaunchScreen(props: AppScreenProps<'LaunchScreen'>) {
  const container = useStore();
  useEffect(() => {
    // Registered after the page's own first-frame start, so it runs after it.
    const frame = requestAnimationFrame(() => {
      const tesla = container.get(teslaServiceProvider);
      tesla
        .init()
        .then(() => destinations[launchDestination(tesla.state)].preload())
        .catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [container]);
  return <LaunchPage {...props} />;
}
