// The local stack: an emulated Tesla (sign-in, owner API, Fleet API with its command proxy) and the Tarvik backend.

import { BackendEmulator } from './backend/backendEmulator';
import type { FleetClient, FleetRegion } from './tesla/fleetClient';
import { TeslaEmulator } from './tesla/teslaEmulator';

export { BackendEmulator } from './backend/backendEmulator';
export type { BackendTokens, NewUser } from './backend/backendEmulator';
export type { ServiceConfig, StoredReferral, StoredUser, StoredVehicle } from './backend/records';
export type { PushMessage, SentPush } from './backend/pushRelay';
export { SENTRY_EVENT_DATA, sentryNotification, WATCHER_DEFAULTS } from './backend/vehicleWatcher';
export type { WatcherSettings } from './backend/vehicleWatcher';
export type { PathPattern, RecordedRequest, ScriptedAnswer } from './core/emulatorServer';
export { DEFAULT_TESLA_ACCOUNT, TeslaEmulator } from './tesla/teslaEmulator';
export type { TeslaOptions } from './tesla/teslaEmulator';
export type { FleetApi, FleetOptions, FleetTokenOptions } from './tesla/fleetApi';
export type { FleetClient, FleetRegion } from './tesla/fleetClient';
export {
  DEFAULT_APPLICATION_KEY,
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  DEFAULT_WEB_REDIRECT_URI,
  FLEET_SCOPES,
} from './tesla/fleetClient';
export type { IssuedFleetTokens } from './tesla/fleetAuth';
export { DEFAULT_FLEET_LIMITS } from './tesla/fleetLimits';
export type { BilledCall, BilledCategory, CallOrigin, FleetLimits } from './tesla/fleetLimits';
export type { PartnerRegistration } from './tesla/partnerAccounts';
export { PUBLIC_KEY_PATH } from './tesla/partnerAccounts';
export { PROTOCOL_REQUIRED, VEHICLE_OFFLINE } from './tesla/fleetApiRoutes';
export { KEY_NOT_PAIRED } from './tesla/commandProxy';
export { MAX_TELEMETRY_CONFIGS, TELEMETRY_CONFIG_UNSIGNED } from './tesla/telemetryConfig';
export { FLEET_ONLY_ENDPOINT, OWNER_API_FORBIDDEN } from './tesla/ownerApiClosure';
export { KeyPairingRefused } from './tesla/virtualKeys';
export type { EmulatedVehicle, TelemetryConfigOnCar, VehicleOnlineState } from './tesla/fleet';
export type { TeslaAccount, TeslaTokens } from './tesla/signIn';
export type { BrowserSignInOptions } from './tesla/browserSignIn';
export type { CarTelemetry, SentryActivity } from './tesla/carTelemetry';
export type { ConnectivityStatus, TelemetryPublisherOptions } from './tesla/telemetryPublisher';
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
  /**
   * Tesla as it is since June 2026: the owner API refuses "ownerapi" tokens
   * (403; the vehicle list 412). The Fleet API answers either way.
   */
  fleetMode?: boolean;
  /** The Fleet API application (client id, secret, redirect URIs, domain, scopes). */
  fleetClient?: Partial<FleetClient>;
  /** The region of the Tesla account ("eu" by default). */
  fleetRegion?: FleetRegion;
  /**
   * An MQTT broker (e.g. the Tarvik service's, mqtt://127.0.0.1:1883): every
   * car streams its Fleet Telemetry there, as Tesla's fleet-telemetry server
   * publishes it. Left out, the cars stream nothing.
   */
  telemetryBrokerUrl?: string;
  /** fleet-telemetry's `topic_base` ("telemetry"). */
  telemetryTopicBase?: string;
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
  /** Also the Fleet API's hosts: tesla.fleetAuthBaseUrl, tesla.fleetApiUrl(region), tesla.commandProxyUrl. */
  tesla: TeslaEmulator;
  backend: BackendEmulator;
  close(): Promise<void>;
}

export interface ServerOptions {
  host?: string;
  port?: number;
  publicHost?: string;
}

export interface TeslaServerOptions extends ServerOptions {
  fleetMode?: boolean;
  fleetClient?: Partial<FleetClient>;
  fleetRegion?: FleetRegion;
}

export async function startTesla(options: TeslaServerOptions = {}): Promise<TeslaEmulator> {
  const tesla = new TeslaEmulator({
    fleetMode: options.fleetMode,
    fleet: { client: options.fleetClient, accountRegion: options.fleetRegion },
  });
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
  const tesla = await startTesla({
    host,
    port: options.teslaPort,
    publicHost,
    fleetMode: options.fleetMode,
    fleetClient: options.fleetClient,
    fleetRegion: options.fleetRegion,
  });
  let backend: BackendEmulator;
  try {
    if (options.telemetryBrokerUrl !== undefined) {
      await tesla.streamTelemetry({
        brokerUrl: options.telemetryBrokerUrl,
        topicBase: options.telemetryTopicBase,
      });
    }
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
