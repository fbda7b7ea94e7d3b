// The app's navigator over both real clients, the Tesla one and the backend
// one, each talking to the local stack, with the platform's memory services
// behind tripwires. The clients are loaded as the launch screen leaves them.

import type { TarvikService } from '@/backend/tarvikService';
import type { RouteName } from '@/navigation/types';
import { installPlatform } from '@/platform/registry';
import { TokenStore } from '@/platform/tokenStore';
import { MemorySignInWebView } from '@/platform/webView/memory';
import { installSignInWebView } from '@/platform/webView/registry';
import { getContainer, resetContainerForTests } from '@/state/container';
import { tarvikServiceProvider, teslaServiceProvider } from '@/state/providers';
import { TeslaService } from '@/tesla/teslaService';
import { PendingSignIn } from '@/tesla/teslaSignIn';
import { renderRootNavigator, setServices } from '@test/appServices';
import { createHarness } from '@test/backendHarness';
import { stackSettings } from '@test/teslaRig';
import { tripwirePlatform, type TripwirePlatform } from '@test/tripwires';

import type { RunningStack } from '../server';

export interface OnboardingApp {
  platform: TripwirePlatform;
  tesla: TeslaService;
  backend: TarvikService;
  webView: MemorySignInWebView;
  routes: () => string[];
}

/** Both real clients, loaded, and the navigator opened on `first`. */
export async function renderOnboarding(
  stack: RunningStack,
  first: RouteName = 'IntroScreen',
): Promise<OnboardingApp> {
  resetContainerForTests();
  const platform = tripwirePlatform();
  installPlatform(platform);
  const webView = new MemorySignInWebView();
  installSignInWebView(webView.component);
  const container = getContainer();
  const tesla = new TeslaService({
    settings: stackSettings(stack),
    preferences: platform.preferences,
    tokens: new TokenStore(platform.secureStore, platform.preferences),
    crypto: platform.crypto,
    log: (line) => platform.log.log(line),
    signIn: new PendingSignIn(),
  });
  const { service: backend } = createHarness(stack.apiBaseUrl, {
    platform,
    overrides: {
      teslaState: () => container.get(teslaServiceProvider).state,
      currentBackend: () => container.get(tarvikServiceProvider),
    },
  });
  setServices(container, { tesla, backend });
  await tesla.init();
  await backend.init();

  const navigation = renderRootNavigator(container, first);
  const routes = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { platform, tesla, backend, webView, routes };
}
