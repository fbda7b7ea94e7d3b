// Starts the local stack and the web app pointed at it. `npm start -- --service`
// puts the real Tarvik service (PGlite in .data/service) in place of the
// emulated backend, beside the emulated Tesla.
import { spawn } from 'node:child_process';

import { startStack, startTesla } from '../server';
import { startService } from '../service/service';
import { readSettings } from '../service/settings';
import { stackEnv, stackListenHost, stackMillis, stackPort } from './stackEnv';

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

/** The emulated Tesla and the real service, its data kept in DATA_DIR (.data/service). */
async function serviceStack(): Promise<RunningBackend> {
  const tesla = await startTesla({ host, port: stackPort(env, 'TESLA_PORT', 8701) });
  try {
    const settings = readSettings({ LOG_LEVEL: 'warn', ...env });
    const service = await startService({
      ...settings,
      host,
      port: stackPort(env, 'BACKEND_PORT', 8702),
      corsOrigins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
      teslaOwnerApiUrl: tesla.ownerApiUrl,
    });
    const where = settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`;
    console.log(`Local stack: Tesla ${tesla.authBaseUrl}, Tarvik service ${service.apiBaseUrl}`);
    console.log(`The service keeps its accounts in ${where}; it neither watches cars nor pushes.`);
    const urls = {
      apiBaseUrl: service.apiBaseUrl,
      teslaAuthBaseUrl: tesla.authBaseUrl,
      teslaOwnerApiUrl: tesla.ownerApiUrl,
      teslaCallbackUrl: tesla.callbackUrl,
    };
    return {
      // No push relay: the page would ask the service for one in vain.
      buildEnv: { ...stackEnv(urls), EXPO_PUBLIC_PUSH_RELAY_URL: '' },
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
  const backend = process.argv.includes('--service') ? await serviceStack() : await emulatedStack();
  console.log(`Web app: http://localhost:${webPort} (first bundle takes a little while)`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', webPort, '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, ...backend.buildEnv, EXPO_UNSTABLE_HEADLESS: '1' },
  });

  const stop = () => {
    expo.kill('SIGTERM');
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
    void backend.close().then(() => process.exit(code ?? 0));
  });
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
