// The local stack: an emulated Tesla sign-in service with owner API, and the Tarvik backend.

import { BackendEmulator } from './backend/backendEmulator';
import { TeslaEmulator } from './tesla/teslaEmulator';

export { BackendEmulator } from './backend/backendEmulator';
export type { BackendTokens, NewUser } from './backend/backendEmulator';
export type { ServiceConfig, StoredReferral, StoredUser, StoredVehicle } from './backend/records';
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
  return {
    teslaAuthBaseUrl: tesla.authBaseUrl,
    teslaOwnerApiUrl: tesla.ownerApiUrl,
    teslaCallbackUrl: tesla.callbackUrl,
    apiBaseUrl: backend.apiBaseUrl,
    tesla,
    backend,
    close: async () => {
      await Promise.all([tesla.close(), backend.close()]);
    },
  };
}
