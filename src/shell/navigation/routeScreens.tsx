// Both twins are .tsx: Metro takes a plain file of an earlier extension over a web twin.
// The screens of the stack's routes. A device build carries them all in its one
// bundle; the web build (routeScreens.web.tsx) fetches all but the launch page
// when they are first needed.
import { withLaunchLine } from '@/screens/launchLine';
import { MainScreen as Main } from '@/screens/MainScreen';
import { SlidingTutorial as Tutorial } from '@/screens/SlidingTutorial';

export { AskNotifications } from '@/screens/AskNotifications';
export { IntroScreen } from '@/screens/IntroScreen';
export { LaunchScreen } from '@/screens/LaunchScreen';
export { PickVehicleScreen } from '@/screens/PickVehicleScreen';
export { ReferralScreen } from '@/screens/ReferralScreen';
export { SentryDetailScreen } from '@/screens/SentryDetailScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';
export { TeslaAuth } from '@/screens/TeslaAuth';
export { DialogScreen } from '@/widgets/adaptive/DialogScreen';

// The launch's destinations: the first of them to mount logs the launch line.
export const MainScreen = withLaunchLine(Main);
export const SlidingTutorial = withLaunchLine(Tutorial);

/**
 * The widget gallery's two routes. A phone has no way to open them (the web
 * build's /?gallery has no counterpart there), so a release build leaves the
 * gallery out: the bundler drops this require where __DEV__ is false.
 */
export const galleryScreens: typeof import('@/screens/GalleryScreen') | null = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@/screens/GalleryScreen')
  : null;
