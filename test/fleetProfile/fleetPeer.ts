// The Fleet profile's true peer in a process of its own: the emulated Tesla
// (Fleet mode) and the Tarvik service on PGlite, which needs Node's VM
// modules that the app's test project does not run with. Prints its
// addresses as one JSON line; a small control server resets it between tests.
// Run by fleetPeerProcess.ts.

import { startTesla } from '../../server';
import { startTestService } from '../../service/testing/testService';
import { reply, startServer } from '../httpServer';
import { fleetSettings } from './fleetSettings';

const HOUR = 3_600_000;

async function main(): Promise<void> {
  const tesla = await startTesla({ fleetMode: true });
  let offset = 0;
  const service = await startTestService({
    clock: () => Date.now() + offset,
    settings: { ...fleetSettings(tesla), teslaCommandsPerMinute: 2 },
  });
  const control = await startServer(async (request, response) => {
    const url = new URL(request.url, 'http://peer');
    if (request.method === 'POST' && url.pathname === '/sign-in') {
      // The owner on Tesla's pages, as the web view shows them: the answer is where they land.
      const landed = await tesla.completeSignIn(url.searchParams.get('url') ?? '');
      return reply(response, 200, JSON.stringify({ landed }));
    }
    if (request.method === 'POST' && url.pathname === '/reset') {
      // An hour on: every per-car minute and cached record of the test before is over.
      tesla.reset();
      offset += HOUR;
      return reply(response, 200, '{}');
    }
    if (request.method === 'POST' && url.pathname === '/vehicle-state') {
      tesla.setVehicleState(url.searchParams.get('id') ?? '', 'asleep');
      return reply(response, 200, '{}');
    }
    reply(response, 404, '{"error":"no such control"}');
  });
  const stop = async () => {
    await control.close();
    await service.stop();
    await tesla.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdout.write(
    `${JSON.stringify({
      apiBaseUrl: service.apiBaseUrl,
      teslaAuthBaseUrl: tesla.authBaseUrl,
      callbackUrl: tesla.callbackUrl,
      controlUrl: control.url,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
