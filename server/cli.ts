// npm run stack: the local stack on fixed ports, for a web build or a device on the LAN.

import { createInterface } from 'node:readline';

import { stackEnv, stackListenHost, stackMillis, stackPort } from '../scripts/stackEnv';
import { helpText, loggablePath, runCommand } from './cliCommands';
import type { RecordedRequest } from './core/emulatorServer';
import { DEFAULT_TESLA_ACCOUNT, startStack } from './index';

const DEFAULT_WATCH_INTERVAL_MS = 2000;

/** One line per request: the path and the names of query parameters, never their values. */
function logLine(server: string, request: RecordedRequest, durationMs: number): void {
  const names = Object.keys(request.query);
  const query = names.length > 0 ? `?${names.join('&')}` : '';
  const agent = request.headers['user-agent'] ?? '-';
  const appCheck = request.headers['x-auth-key'] !== undefined ? ' app-check' : '';
  const status = request.status ?? 'dropped';
  console.log(
    `[${server}] ${request.method} ${loggablePath(request.path)}${query} ${status} ${durationMs}ms ua="${agent}"${appCheck}`,
  );
}

async function main(): Promise<void> {
  if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    console.log(helpText());
    return;
  }
  const env = process.env;
  const stack = await startStack({
    host: stackListenHost(env),
    teslaPort: stackPort(env, 'TESLA_PORT', 8701),
    backendPort: stackPort(env, 'BACKEND_PORT', 8702),
    publicHost: process.env.STACK_PUBLIC_HOST || undefined,
    watchIntervalMs: stackMillis(env, 'WATCH_INTERVAL_MS', DEFAULT_WATCH_INTERVAL_MS),
    telemetryBrokerUrl: env.TELEMETRY_BROKER_URL || undefined,
    telemetryTopicBase: env.TELEMETRY_TOPIC_BASE || undefined,
  });
  stack.tesla.onExchange((request, ms) => logLine('tesla', request, ms));
  stack.backend.onExchange((request, ms) => logLine('backend', request, ms));
  stack.backend.activity.onLine((line) => console.log(line));

  console.log(
    `Tesla sign-in + owner API  ${stack.teslaAuthBaseUrl}  (owner API ${stack.teslaOwnerApiUrl})`,
  );
  console.log(`Tarvik backend             ${stack.apiBaseUrl}`);
  console.log(`Push relay                 ${stack.pushRelayUrl}/<device token>`);
  console.log(
    `Tesla account              ${DEFAULT_TESLA_ACCOUNT.email} / ${DEFAULT_TESLA_ACCOUNT.password}`,
  );
  console.log(
    stack.backend.watcher.running
      ? `Watcher                    a round every ${env.WATCH_INTERVAL_MS || DEFAULT_WATCH_INTERVAL_MS} ms`
      : 'Watcher                    off (WATCH_INTERVAL_MS=0)',
  );
  console.log(
    stack.tesla.telemetry !== undefined
      ? `Fleet Telemetry            the cars stream to ${env.TELEMETRY_BROKER_URL} (topic base ${stack.tesla.telemetry.publisher.topicBase})`
      : 'Fleet Telemetry            off (TELEMETRY_BROKER_URL names a broker)',
  );
  console.log('');
  console.log('Point a web build at it with:');
  for (const [name, value] of Object.entries(stackEnv(stack))) console.log(`${name}=${value}`);
  console.log('');
  console.log('Type "help" for the commands (e.g. "sentry 1"); npm run stack -- --help for more.');

  const commands = createInterface({ input: process.stdin, terminal: false });
  commands.on('line', (line) => {
    const output = runCommand(stack, line);
    if (output !== '') console.log(output);
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    commands.close();
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
