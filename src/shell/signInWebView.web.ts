import { lazyScreen } from './navigation/lazyScreen';

/** The browser's sign-in frame: it comes with the later screens' file, not at start. */
export const appSignInWebView = lazyScreen('sign-in frame', () =>
  import('./navigation/laterScreens').then((module) => module.platformSignInWebView),
);
