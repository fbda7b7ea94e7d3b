// Starts the local stack and the web app pointed at it.
import { spawn } from 'node:child_process';

import { startStack } from '../server';
import { stackEnv, stackListenHost, stackMillis, stackPort } from './stackEnv';

async function run(): Promise<void> {
  const env = process.env;
  const stack = await startStack({
    host: stackListenHost(env),
    teslaPort: stackPort(env, 'TESLA_PORT', 8701),
    backendPort: stackPort(env, 'BACKEND_PORT', 8702),
    watchIntervalMs: stackMillis(env, 'WATCH_INTERVAL_MS', 2000),
  });
  stack.backend.activity.onLine((line) => console.log(line));
  const webPort = process.env.WEB_PORT ?? '8081';
  console.log(`Local stack: Tesla ${stack.teslaAuthBaseUrl}, backend ${stack.apiBaseUrl}`);
  console.log(
    `Sentry event by hand: curl -X POST ${stack.teslaAuthBaseUrl}/_stack/vehicles/<id or VIN>/sentry_event`,
  );
  console.log(`Web app: http://localhost:${webPort} (first bundle takes a little while)`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', webPort, '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, ...stackEnv(stack), EXPO_UNSTABLE_HEADLESS: '1' },
  });

  const stop = () => {
    expo.kill('SIGTERM');
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
    void stack.close().then(() => process.exit(code ?? 0));
  });
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
