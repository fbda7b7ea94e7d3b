import type {
  DeepLinkParams,
  DeepLinkSessionError,
  FirebaseOptions,
  PlatformServices,
} from '@/platform/types';
import { errorText } from '@/shared/errorText';

import { readNow, valueOf } from './asyncValue';
import { markBootStart, millisSinceBoot } from './bootTime';
import { getContainer, type Container } from './container';
import { environmentCode } from './environmentCode';
import { packageInfoProvider } from './providers';
import type { Settings } from './resolveSettings';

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
  registerNotifications: () => Promise<void>;
  onDeepLinkSession: (params: DeepLinkParams) => void;
  onDeepLinkError: (error: DeepLinkSessionError) => void;
  now?: () => number;
}

export interface StartupFailure {
  title: string;
  message: string;
  retry: () => void;
}

/**
 * Brings the platform services up in a fixed order and shows the app.
 *
 * Deep links, App Check and the analytics defaults only degrade features when
 * they fail (no link attribution, backend requests without attestation,
 * analytics without defaults), so their failures are logged and start-up goes
 * on. Without Firebase no Sentry alert can reach the phone: that failure stops
 * start-up on a screen that says so and offers to try again.
 */
export async function main(deps: StartupDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const { platform } = deps;
  const log = (line: string) => platform.log.log(line);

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
  platform.deepLinks.subscribe(deps.onDeepLinkSession, deps.onDeepLinkError);

  await startFromFirebase(deps, now, log);
}

async function startFromFirebase(
  deps: StartupDeps,
  now: () => number,
  log: (line: string) => void,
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
        startFromFirebase(deps, now, log).catch((retryError: unknown) =>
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
  const version = info?.version ?? 'unknown';
  const build = info?.buildNumber ?? 'unknown';
  const env = environmentCode(deps.settings.apiBaseUrl, deps.settings.productionDomain);

  try {
    await platform.analytics.setDefaultEventParameters({ version, build, env });
  } catch (error) {
    log(`Analytics defaults failed: ${errorText(error)}`);
  }

  deps.registerNotifications().catch((error: unknown) => log(errorText(error)));

  log(`***** INIT TIME: ${millisSinceBoot(now())}`);

  deps.showApp(container);
}
