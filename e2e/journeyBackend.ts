// The backend the journeys run against: the stack's emulated backend, or the
// real Tarvik service (PGlite in memory) behind a recording gate on the port
// the web builds were made for. Journeys that need nothing but the API the
// app speaks read and seed the backend through this interface only, so that
// they pass against either (`E2E_BACKEND=service`). The Fleet profile's
// journeys (`E2E_BACKEND=fleet`) run against the service with its Fleet
// settings pointed at the emulated Tesla in Fleet mode.
import { startStack, startTesla, type RunningStack, type TeslaEmulator } from '../server';
import { pushRelayUrlOf, webRedirectUris } from '../scripts/stackEnv';
import type { Settings } from '../service/settings';
import type { TestService } from '../service/testing/testService';
import { emulatorTarget, startServiceTarget, type BackendTarget } from '../test/backendTargets';
import { fleetSettings } from '../test/fleetProfile/fleetSettings';
import { emulatedAlertSide, serviceAlertSide, type AlertSide } from './alertSide';
import { BackendGate } from './backendGate';

export type JourneyBackendKind = 'emulator' | 'service' | 'fleet';

const KINDS: readonly string[] = ['emulator', 'service', 'fleet'];

function isKind(kind: string): kind is JourneyBackendKind {
  return KINDS.includes(kind);
}

/** The kind the environment asks for (E2E_BACKEND); the emulator unless it names another. */
export function journeyBackendKind(env: NodeJS.ProcessEnv = process.env): JourneyBackendKind {
  const kind = env.E2E_BACKEND ?? 'emulator';
  if (!isKind(kind)) {
    throw new Error(`E2E_BACKEND must be "emulator", "service" or "fleet", got "${kind}"`);
  }
  return kind;
}

/** A request the backend received: preflights included, in order of arrival. */
export interface BackendRequest {
  readonly method: string;
  readonly path: string;
  /** Absent until answered. */
  readonly status?: number;
}

export interface JourneyBackend extends BackendTarget {
  readonly kind: JourneyBackendKind;
  /** Since the last reset. */
  readonly requests: readonly BackendRequest[];
  /** Holds back every answer to `method path` by `ms` (0 removes the delay). */
  setDelay(method: string, path: string, ms: number): void;
  /** false: the backend's host drops every connection. */
  setAvailable(available: boolean): void;
  /** The watching and pushing side, for the alert loop's journeys. */
  readonly alerts: AlertSide;
}

/** The stack as the journeys run it, and the backend of the kind asked for. */
export interface JourneyStack {
  /** Tesla's side; its `backend` is the emulator's and exists only in the emulator's runs. */
  stack: RunningStack;
  backend: JourneyBackend;
  /** The real service, in the service's and the Fleet profile's runs. */
  service?: TestService;
  close(): Promise<void>;
}

export interface JourneyStackOptions {
  kind: JourneyBackendKind;
  host: string;
  teslaPort: number;
  /** Where the web builds send their backend requests. */
  backendPort: number;
  /** How often the emulated backend looks at tracked cars. */
  watchIntervalMs: number;
  /** The web builds' origins, which the service's CORS lets in. */
  webOrigins: string[];
}

export async function startJourneyStack(options: JourneyStackOptions): Promise<JourneyStack> {
  const { host } = options;
  if (options.kind === 'emulator') {
    const stack = await startStack({
      host,
      teslaPort: options.teslaPort,
      backendPort: options.backendPort,
      watchIntervalMs: options.watchIntervalMs,
    });
    const { backend } = stack;
    const journeyBackend: JourneyBackend = {
      ...emulatorTarget(stack),
      kind: 'emulator',
      requests: backend.requests,
      setDelay: (method, path, ms) => backend.setDelay(method, path, ms),
      setAvailable: (available) => backend.setAvailable(available),
      alerts: emulatedAlertSide(stack),
    };
    return { stack, backend: journeyBackend, close: () => stack.close() };
  }

  if (options.kind === 'fleet') {
    // Tesla since June 2026, and an application whose sign-ins return to the web builds.
    const redirectUris = webRedirectUris(options.webOrigins);
    const tesla = await startTesla({
      host,
      port: options.teslaPort,
      fleetMode: true,
      fleetClient: { redirectUris },
    });
    return startServiceStack(options, tesla, {
      ...fleetSettings(tesla),
      teslaRedirectUris: redirectUris,
    });
  }
  return startServiceStack(options, await startTesla({ host, port: options.teslaPort }));
}

/** The real service on PGlite beside `tesla` (stopped with it), behind the gate on the builds' port. */
async function startServiceStack(
  options: JourneyStackOptions,
  tesla: TeslaEmulator,
  settings: Partial<Settings> = {},
): Promise<JourneyStack> {
  const { host } = options;
  const steps: (() => Promise<void>)[] = [() => tesla.close()];
  const stopAll = async () => {
    for (let step = steps.pop(); step; step = steps.pop()) await step();
  };
  try {
    const target = await startServiceTarget('pglite', {
      tesla,
      serviceSettings: { host, corsOrigins: options.webOrigins, ...settings },
    });
    steps.push(() => target.close());
    // The cars stream to the service's broker, as Tesla's fleet-telemetry would.
    const { telemetry } = target.service;
    if (telemetry === undefined) throw new Error('The service consumes no telemetry');
    await tesla.streamTelemetry({
      brokerUrl: telemetry.brokerUrl,
      topicBase: target.service.settings.telemetryTopicBase,
    });
    const gate = new BackendGate(new URL(target.service.origin));
    await gate.listen(host, options.backendPort);
    steps.push(() => gate.close());
    const apiBaseUrl = `${gate.url}/api/v1`;
    const backend: JourneyBackend = {
      ...target,
      kind: options.kind,
      apiBaseUrl,
      requests: gate.requests,
      setDelay: (method, path, ms) => gate.setDelay(method, path, ms),
      setAvailable: (available) => gate.setAvailable(available),
      alerts: serviceAlertSide(target.service, target),
      async reset() {
        gate.reset();
        await target.reset();
        // What the reset Tesla streams again reaches the service before its records go.
        await tesla.telemetrySettled();
        // Shared by every account and kept by VIN: the cars' state of the test before goes too.
        const { db } = target.service.context;
        await db.deleteFrom('fleet_vehicle_data').execute();
        await db.deleteFrom('vehicle_stream_state').execute();
      },
      close: stopAll,
    };
    const stack: RunningStack = {
      teslaAuthBaseUrl: tesla.authBaseUrl,
      teslaOwnerApiUrl: tesla.ownerApiUrl,
      teslaCallbackUrl: tesla.callbackUrl,
      apiBaseUrl,
      tesla,
      // The service's own relay, behind the gate like the API.
      pushRelayUrl: pushRelayUrlOf(apiBaseUrl),
      get backend(): never {
        throw new Error(
          'This journey reads the emulated backend: run it with E2E_BACKEND=emulator',
        );
      },
      close: stopAll,
    };
    return { stack, backend, service: target.service, close: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
