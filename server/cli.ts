// npm run stack: the local stack on fixed ports, for a web build or a device on the LAN.

import { stackEnv } from '../scripts/stackEnv';
import type { RecordedRequest } from './core/emulatorServer';
import { DEFAULT_TESLA_ACCOUNT, startStack } from './index';

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${text}"`);
  }
  return value;
}

/** One line per request: the path and the names of query parameters, never their values. */
function logLine(server: string, request: RecordedRequest, durationMs: number): void {
  const names = Object.keys(request.query);
  const query = names.length > 0 ? `?${names.join('&')}` : '';
  const agent = request.headers['user-agent'] ?? '-';
  const appCheck = request.headers['x-auth-key'] !== undefined ? ' app-check' : '';
  const status = request.status ?? 'dropped';
  console.log(
    `[${server}] ${request.method} ${request.path}${query} ${status} ${durationMs}ms ua="${agent}"${appCheck}`,
  );
}

async function main(): Promise<void> {
  const host = process.env.STACK_HOST || '127.0.0.1';
  const stack = await startStack({
    host,
    teslaPort: port('TESLA_PORT', process.env.TESLA_PORT, 8701),
    backendPort: port('BACKEND_PORT', process.env.BACKEND_PORT, 8702),
    publicHost: process.env.STACK_PUBLIC_HOST || undefined,
  });
  stack.tesla.onExchange((request, ms) => logLine('tesla', request, ms));
  stack.backend.onExchange((request, ms) => logLine('backend', request, ms));

  console.log(
    `Tesla sign-in + owner API  ${stack.teslaAuthBaseUrl}  (owner API ${stack.teslaOwnerApiUrl})`,
  );
  console.log(`Tarvik backend             ${stack.apiBaseUrl}`);
  console.log(
    `Tesla account              ${DEFAULT_TESLA_ACCOUNT.email} / ${DEFAULT_TESLA_ACCOUNT.password}`,
  );
  console.log('');
  console.log('Point a web build at it with:');
  for (const [name, value] of Object.entries(stackEnv(stack))) console.log(`${name}=${value}`);
  console.log('');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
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
