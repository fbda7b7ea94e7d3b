import { deepLinkSessionListener } from '@/referrals/deepLinkSession';
import type { PushDeps } from '@/notifications/pushNotifications';
import { platform } from '@/platform/registry';

import { getContainer } from './container';
import { deepLinkDataProvider, tarvikServiceProvider } from './providers';

/** Push registration talks to whatever backend client the container yields at the time. */
export function pushDeps(): PushDeps {
  const services = platform();
  return {
    messaging: services.messaging,
    urlOpener: services.urlOpener,
    log: (line) => services.log.log(line),
    currentBackend: () => getContainer().get(tarvikServiceProvider),
  };
}

/** The listener for link-opened sessions, with the container's current backend client. */
export function deepLinkListener() {
  const services = platform();
  return deepLinkSessionListener({
    backend: () => getContainer().get(tarvikServiceProvider),
    preferences: services.preferences,
    log: (line) => services.log.log(line),
    reloadDeepLinkData: () => getContainer().set(deepLinkDataProvider),
  });
}
