// Starts the local stack and the web app pointed at it: the real Tarvik
// service (PGlite in .data/service, its embedded MQTT broker) beside the
// emulated Tesla, whose cars stream their Fleet Telemetry to that broker, and
// the page's push relay on the service. `npm start -- --fleet` does the same
// with Tesla as it is now: the emulated Tesla in Fleet mode, the service with
// its Fleet settings pointed at it, and the web app in the Fleet profile.
// `npm start -- --emulated` runs the emulated backend instead (the one the
// app's fault tests use). `--service` is the default and still accepted.
import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  startStack,
  startTesla,
} from '../server';
import { startService } from '../service/service';
import { readSettings } from '../service/settings';
import {
  fleetBuildEnv,
  fleetServiceEnv,
  stackEnv,
  stackListenHost,
  stackMillis,
  stackPort,
  webRedirectUris,
} from './stackEnv';
import { spawnGroup, stopGroup } from './processGroup';

interface RunningBackend {
  /** The build-time settings that point the web app at it. */
  buildEnv: Record<string, string>;
  close(): Promise<void>;
}

const env = process.env;
const webPort = env.WEB_PORT ?? '8081';
const host = stackListenHost(env);

async function emulatedStack(): Promise<RunningBackend> {
  const stack = await startStack({
    host,
    teslaPort: stackPort(env, 'TESLA_PORT', 8701),
    backendPort: stackPort(env, 'BACKEND_PORT', 8702),
    watchIntervalMs: stackMillis(env, 'WATCH_INTERVAL_MS', 2000),
  });
  stack.backend.activity.onLine((line) => console.log(line));
  console.log(`Local stack: Tesla ${stack.teslaAuthBaseUrl}, backend ${stack.apiBaseUrl}`);
  console.log(
    `Sentry event by hand: curl -X POST ${stack.teslaAuthBaseUrl}/_stack/vehicles/<id or VIN>/sentry_event`,
  );
  return { buildEnv: stackEnv(stack), close: () => stack.close() };
}

/**
 * The emulated Tesla and the real service, its data kept in DATA_DIR
 * (.data/service). In Fleet mode the owner API is closed, as it is now; the
 * service reaches the cars through the emulated Fleet API and its command
 * proxy, as the emulated application registered there.
 */
async function serviceStack(fleet: boolean): Promise<RunningBackend> {
  // The web app's page on either address, where Tesla sends a Fleet sign-in back.
  const redirectUris = webRedirectUris([
    `http://localhost:${webPort}`,
    `http://127.0.0.1:${webPort}`,
  ]);
  const tesla = await startTesla({
    host,
    port: stackPort(env, 'TESLA_PORT', 8701),
    ...(fleet ? { fleetMode: true, fleetClient: { redirectUris } } : {}),
  });
  try {
    const application = {
      clientId: DEFAULT_FLEET_CLIENT_ID,
      clientSecret: DEFAULT_FLEET_CLIENT_SECRET,
      domain: DEFAULT_FLEET_DOMAIN,
      redirectUris,
    };
    // The stack's hosts win over the environment's: they are the only Tesla here.
    const settings = readSettings({
      LOG_LEVEL: 'warn',
      ...env,
      ...(fleet ? fleetServiceEnv(tesla, application) : {}),
    });
    const service = await startService({
      ...settings,
      host,
      port: stackPort(env, 'BACKEND_PORT', 8702),
      corsOrigins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
      teslaOwnerApiUrl: tesla.ownerApiUrl,
    });
    // The cars stream to the service's broker, as Tesla's fleet-telemetry would.
    const telemetry = service.telemetry;
    if (telemetry !== undefined) {
      await tesla.streamTelemetry({
        brokerUrl: telemetry.brokerUrl,
        topicBase: settings.telemetryTopicBase,
      });
    }
    const where = settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`;
    console.log(`Local stack: Tesla ${tesla.authBaseUrl}, Tarvik service ${service.apiBaseUrl}`);
    console.log(`The service keeps its accounts in ${where}.`);
    console.log(
      telemetry === undefined
        ? 'The service consumes no telemetry here: no alerts.'
        : `Cars stream to ${telemetry.brokerUrl}; Sentry event by hand: curl -X POST ${tesla.authBaseUrl}/_stack/vehicles/<id or VIN>/sentry_event (the alarm: …/sentry_panic)`,
    );
    if (fleet) {
      console.log(
        `Fleet API: the owner API is closed; commands need Tarvik's key on the car: the dashboard's step adds it (${tesla.baseUrl}/_stack/_ak/${DEFAULT_FLEET_DOMAIN}?vin=<VIN>)`,
      );
    }
    const urls = {
      apiBaseUrl: service.apiBaseUrl,
      teslaAuthBaseUrl: tesla.authBaseUrl,
      teslaOwnerApiUrl: tesla.ownerApiUrl,
      teslaCallbackUrl: tesla.callbackUrl,
    };
    return {
      // The page's push relay is the service's own (<origin>/push), unless it is switched off.
      buildEnv: {
        ...stackEnv(urls),
        ...(settings.pushRelayEnabled ? {} : { EXPO_PUBLIC_PUSH_RELAY_URL: '' }),
        ...(fleet ? fleetBuildEnv(DEFAULT_FLEET_CLIENT_ID) : {}),
      },
      close: async () => {
        await service.close();
        await tesla.close();
      },
    };
  } catch (error) {
    await tesla.close();
    throw error;
  }
}

async function run(): Promise<void> {
  const fleet = process.argv.includes('--fleet');
  const emulated = !fleet && process.argv.includes('--emulated');
  const backend = emulated ? await emulatedStack() : await serviceStack(fleet);
  console.log(`Web app: http://localhost:${webPort} (first bundle takes a little while)`);

  // Expo's own command, not through npx, in a process group of its own: stopping
  // it stops the dev server and every worker it started.
  const expoCli = require.resolve('expo/bin/cli');
  const args = [expoCli, 'start', '--web', '--port', webPort, '--clear'];
  const expo = spawnGroup(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, ...backend.buildEnv, EXPO_UNSTABLE_HEADLESS: '1' },
  });

  let stopping: Promise<void> | undefined;
  const stop = (code: number) => {
    stopping ??= (async () => {
      await stopGroup(expo);
      await backend.close();
      process.exit(code);
    })();
  };
  // Ctrl-C reaches only this process now (Expo is out of the terminal's group).
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  process.on('SIGHUP', () => stop(0));
  expo.on('exit', (code) => stop(code ?? 0));
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
