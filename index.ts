import { registerRootComponent } from 'expo';

import { createAppPlatform } from '@/shell/appPlatform';
import { BootRoot } from '@/shell/BootRoot';
import { bootState } from '@/shell/bootState';
import { main } from '@/shell/main';
import { settings } from '@/state/settings';
import { appSignInWebView } from '@/shell/signInWebView';
import { deepLinkListener, pushDeps } from '@/state/wiring';
import { registerNotifications } from '@/notifications/pushNotifications';
import { DefaultFirebaseOptions } from '@/notifications/firebaseOptions';
import { installPlatform } from '@/platform/registry';
import { installSignInWebView } from '@/platform/webView/registry';
import { errorText } from '@/shared/errorText';

const platformServices = createAppPlatform();
installPlatform(platformServices);
installSignInWebView(appSignInWebView);
const log = (line: string) => platformServices.log.log(line);
const deepLinks = deepLinkListener();

main({
  platform: platformServices,
  settings,
  firebaseOptions: DefaultFirebaseOptions.currentPlatform,
  bindToolkit: () => registerRootComponent(BootRoot),
  showApp: () => bootState.set({ phase: 'ready' }),
  showFailure: (failure) => bootState.set({ phase: 'failed', ...failure }),
  registerNotifications: (keep) => registerNotifications(pushDeps(), keep),
  onDeepLinkSession: deepLinks.onData,
  onDeepLinkError: deepLinks.onError,
}).catch((error: unknown) => {
  log(`Start-up failed: ${errorText(error)}`);
  bootState.set({
    phase: 'failed',
    title: 'Tarvik could not start',
    message: 'Something went wrong while starting. Please close the app and open it again.',
  });
});
