// Every screen but the launch page and the tutorial, as one file of the web
// build (routeScreens.web.tsx): screens that share widgets among themselves
// share one file, so none of those widgets is loaded before the first screen.
export { AskNotifications } from '@/screens/AskNotifications';
export { GalleryPageScreen, GalleryScreen } from '@/screens/GalleryScreen';
export { IntroScreen } from '@/screens/IntroScreen';
export { MainScreen } from '@/screens/MainScreen';
export { PickVehicleScreen } from '@/screens/PickVehicleScreen';
export { ReferralScreen } from '@/screens/ReferralScreen';
export { SentryDetailScreen } from '@/screens/SentryDetailScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';
export { TeslaAuth } from '@/screens/TeslaAuth';
// Dialogs open from the later pages only, never from the launch page or the tutorial.
export { DialogScreen } from '@/widgets/adaptive/DialogScreen';
// The sign-in page's frame (see signInWebView.web.ts).
export { platformSignInWebView } from '@/platform/webView/platformWebView';
