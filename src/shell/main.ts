import type { DeepLinkParams, DeepLinkSessionError } from '@/platform/deepLinks/types';
import type { FirebaseOptions } from '@/platform/firebase/types';
import type { PackageInfo } from '@/platform/packageInfo/types';
import type { PlatformServices } from '@/platform/types';
import type { Unsubscribe } from '@/platform/unsubscribe';
import { errorText } from '@/shared/errorText';
import type { Settings } from '@/shared/settings';

import { readNow, valueOf } from '@/state/asyncValue';
import { markBootStart, millisSinceBoot } from '@/state/bootTime';
import { getContainer, type Container } from '@/state/container';
import { environmentCode } from '@/state/environmentCode';
import { packageInfoProvider } from '@/state/providers';
import { Subscriptions } from './subscriptions';

export interface StartupDeps {
  platform: PlatformServices;
  settings: Pick<Settings, 'apiBaseUrl' | 'productionDomain'>;
  firebaseOptions: FirebaseOptions;
  /** Hands the root view to the toolkit, so that platform calls are possible. */
  bindToolkit: () => void;
  /** Shows the application inside the container. */
  showApp: (container: Container) => void;
  /** Shows what went wrong when start-up cannot go on. */
  showFailure: (failure: StartupFailure) => void;
  /** Starts the push registration; hands each listener it makes to `keep`. */
  registerNotifications: (keep: (release: Unsubscribe) => void) => Promise<void>;
  onDeepLinkSession: (params: DeepLinkParams) => void;
  onDeepLinkError: (error: DeepLinkSessionError) => void;
  now?: () => number;
}

export interface StartupFailure {
  title: string;
  message: string;
  retry: () => void;
}

/** What start-up leaves running, and how to stop it. */
export interface Startup {
  /**
   * Releases what start-up subscribed to (the push listeners, then the
   * deep-link session stream). The app itself never needs it: those stay for
   * the life of the process. Calling it again does nothing.
   */
  cleanup: () => void;
}

/**
 * Brings the platform services up in a fixed order and shows the app:
 *
 * 1. the boot time, first, so that every duration logged later counts from it;
 * 2. the toolkit, so that platform calls are possible;
 * 3. deep links and their session stream, early, so that the link that
 *    opened the app is not missed;
 * 4. Firebase, which messaging, App Check and analytics need;
 * 5. App Check, before the first backend request can want an attestation;
 * 6. the container and the analytics defaults, before any event is logged
 *    (set again, not awaited, once the package information has loaded);
 * 7. the push registration, not awaited: it waits on the platform's
 *    permission and token, which the first screen need not wait for;
 * 8. the app.
 *
 * Deep links, App Check and the analytics defaults only degrade features when
 * they fail (no link attribution, backend requests without attestation,
 * analytics without defaults), so their failures are logged and start-up goes
 * on. Without Firebase no Sentry alert can reach the phone: that failure stops
 * start-up on a screen that says so and offers to try again.
 */
export async function main(deps: StartupDeps): Promise<Startup> {
  const now = deps.now ?? Date.now;
  const { platform } = deps;
  const log = (line: string) => platform.log.log(line);
  const subscriptions = new Subscriptions(log);

  markBootStart(now());
  deps.bindToolkit();

  try {
    await platform.deepLinks.init({
      useTestKey: false,
      enableLogging: false,
      disableTracking: false,
    });
  } catch (error) {
    log(`Deep link service failed to start: ${errorText(error)}`);
  }
  subscriptions.keep(platform.deepLinks.subscribe(deps.onDeepLinkSession, deps.onDeepLinkError));

  await startFromFirebase(deps, now, log, subscriptions);
  return { cleanup: () => subscriptions.releaseAll() };
}

async function startFromFirebase(
  deps: StartupDeps,
  now: () => number,
  log: (line: string) => void,
  subscriptions: Subscriptions,
): Promise<void> {
  const { platform } = deps;
  try {
    await platform.firebase.initializeApp(deps.firebaseOptions);
  } catch (error) {
    log(`Firebase failed to start: ${errorText(error)}`);
    deps.showFailure({
      title: 'Tarvik could not start',
      message: `Notifications could not be set up (${errorText(error)}). Check your connection and try again.`,
      retry: () => {
        startFromFirebase(deps, now, log, subscriptions).catch((retryError: unknown) =>
          log(`Start-up failed: ${errorText(retryError)}`),
        );
      },
    });
    return;
  }

  try {
    await platform.appCheck.activate();
  } catch (error) {
    log(`AppCheck activation failed: ${errorText(error)}`);
  }

  const container = getContainer();

  const info = valueOf(readNow(container, packageInfoProvider));
  const env = environmentCode(deps.settings.apiBaseUrl, deps.settings.productionDomain);
  const setDefaults = async (known: PackageInfo | undefined) => {
    const version = known?.version ?? 'unknown';
    const build = known?.buildNumber ?? 'unknown';
    try {
      await platform.analytics.setDefaultEventParameters({ version, build, env });
    } catch (error) {
      log(`Analytics defaults failed: ${errorText(error)}`);
    }
  };

  await setDefaults(info);
  // The package information is usually still loading here: the events logged
  // until it arrives carry "unknown", the later ones the real version. Not
  // awaited, so that the first screen does not wait for it.
  if (info === undefined) {
    container
      .get(packageInfoProvider)
      .then(setDefaults)
      .catch((error: unknown) => log(`Package information failed to load: ${errorText(error)}`));
  }

  deps.registerNotifications(subscriptions.keep).catch((error: unknown) => log(errorText(error)));

  log(`***** INIT TIME: ${millisSinceBoot(now())}`);

  deps.showApp(container);
}
