import { RedirectSignInWebView } from '@/platform/webView/topLevelRedirect';

import { lazyScreen } from './navigation/lazyScreen';
import { settings } from '@/state/settings';

/**
 * The browser's sign-in: the owner API's pages in a frame, which comes with
 * the later screens' file, not at start. A Fleet API application's pages
 * must not be framed: the tab goes to Tesla and back instead.
 */
export const appSignInWebView =
  settings.teslaProfile === 'fleet'
    ? RedirectSignInWebView
    : lazyScreen('sign-in frame', () =>
        import('./navigation/laterScreens').then((module) => module.platformSignInWebView),
      );
