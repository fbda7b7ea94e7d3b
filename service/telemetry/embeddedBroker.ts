// The MQTT broker inside the service process (aedes, MQTT 3.1.1), for a
// deployment without a broker of its own: fleet-telemetry, the local stack's
// emulated cars and any MQTT tool publish to it. It has no sign-in, so it
// listens on loopback only. Its sessions live in memory: they survive a
// client's reconnect, not a restart of the service.

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface EmbeddedBroker {
  /** mqtt://127.0.0.1:<port> */
  url: string;
  port: number;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startEmbeddedBroker(port: number): Promise<EmbeddedBroker> {
  // aedes is an ES module only: loaded with import() so that CommonJS callers can use it too.
  const { Aedes } = await import('aedes');
  const broker = await Aedes.createBroker({
    // A publisher that stops reading must not hold up the others for long.
    drainTimeout: 10_000,
  });
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw error;
  }
  const bound = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `mqtt://${LOOPBACK}:${bound}`,
    port: bound,
    close: () => {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
      })();
      return closing;
    },
  };
}
