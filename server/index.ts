// The local stack: an emulated Tesla sign-in service with owner API, and the Tarvik backend.

import { BackendEmulator } from './backend/backendEmulator';
import { TeslaEmulator } from './tesla/teslaEmulator';

export { BackendEmulator } from './backend/backendEmulator';
export type { BackendTokens, NewUser } from './backend/backendEmulator';
export type { ServiceConfig, StoredReferral, StoredUser, StoredVehicle } from './backend/records';
export type { PushMessage, SentPush } from './backend/pushRelay';
export { SENTRY_EVENT_DATA, sentryNotification, WATCHER_DEFAULTS } from './backend/vehicleWatcher';
export type { WatcherSettings } from './backend/vehicleWatcher';
export type { PathPattern, RecordedRequest, ScriptedAnswer } from './core/emulatorServer';
export { DEFAULT_TESLA_ACCOUNT, TeslaEmulator } from './tesla/teslaEmulator';
export type { EmulatedVehicle, VehicleOnlineState } from './tesla/fleet';
export type { TeslaAccount, TeslaTokens } from './tesla/signIn';
export type { BrowserSignInOptions } from './tesla/browserSignIn';
export { VEHICLE_UNAVAILABLE } from './tesla/ownerApi';

export interface StackOptions {
  host?: string;
  /** 0 = ephemeral, the default. */
  teslaPort?: number;
  /** 0 = ephemeral, the default. */
  backendPort?: number;
  /** Host written into the URLs, when it differs from the one listened on (e.g. 0.0.0.0). */
  publicHost?: string;
  /**
   * Starts the backend's watcher with this pause between rounds. Left out (or
   * 0), it does not run, so that tests count requests exactly; the command
   * line and the browser journeys start it. `stack.backend.watcher.start()`
   * starts it later.
   */
  watchIntervalMs?: number;
}

export interface RunningStack {
  /** Sign-in service root, e.g. http://127.0.0.1:PORT */
  teslaAuthBaseUrl: string;
  /** http://127.0.0.1:PORT/api/1 (same server as sign-in) */
  teslaOwnerApiUrl: string;
  /** teslaAuthBaseUrl + "/void/callback" */
  teslaCallbackUrl: string;
  /** http://127.0.0.1:PORT2/api/v1 (backend, separate server) */
  apiBaseUrl: string;
  /** http://127.0.0.1:PORT2/push: a device's messages stream at + "/" + its token. */
  pushRelayUrl: string;
  tesla: TeslaEmulator;
  backend: BackendEmulator;
  close(): Promise<void>;
}

export interface ServerOptions {
  host?: string;
  port?: number;
  publicHost?: string;
}

export async function startTesla(options: ServerOptions = {}): Promise<TeslaEmulator> {
  const tesla = new TeslaEmulator();
  await tesla.listen(options.host, options.port ?? 0, options.publicHost);
  return tesla;
}

export async function startBackend(options: ServerOptions = {}): Promise<BackendEmulator> {
  const backend = new BackendEmulator();
  await backend.listen(options.host, options.port ?? 0, options.publicHost);
  return backend;
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const { host, publicHost } = options;
  const tesla = await startTesla({ host, port: options.teslaPort, publicHost });
  let backend: BackendEmulator;
  try {
    backend = await startBackend({ host, port: options.backendPort, publicHost });
  } catch (error) {
    await tesla.close();
    throw error;
  }
  // The backend reaches the Tesla emulator over HTTP, as the real one reaches Tesla.
  backend.watcher.setTesla({ authBaseUrl: tesla.authBaseUrl, ownerApiUrl: tesla.ownerApiUrl });
  if (options.watchIntervalMs) backend.watcher.start({ intervalMs: options.watchIntervalMs });
  return {
    teslaAuthBaseUrl: tesla.authBaseUrl,
    teslaOwnerApiUrl: tesla.ownerApiUrl,
    teslaCallbackUrl: tesla.callbackUrl,
    apiBaseUrl: backend.apiBaseUrl,
    pushRelayUrl: backend.pushRelayUrl,
    tesla,
    backend,
    close: async () => {
      // The backend first: its watcher must not call a Tesla that is going away.
      await backend.close();
      await tesla.close();
    },
  };
}
