// The reference the service is measured against: Fastify with one route that
// reads one account row by primary key, on the service's own database
// connection (same dialect, same pool size), and nothing else: no auth, no
// rate limit, no logging, no hooks. Settings come from the service's module.

import Fastify from 'fastify';

import { openDatabase } from '../../service/db/database';
import { readSettings } from '../../service/settings';

import { BARE_USER_PATH } from './servers';

async function main(): Promise<void> {
  const settings = readSettings();
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    pgliteDir: `${settings.dataDir}/pglite`,
    poolSize: settings.databasePoolSize,
  });
  const app = Fastify({ logger: false });
  app.get<{ Params: { id: string } }>(`${BARE_USER_PATH}:id`, async (request) => {
    const row = await database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    return row ?? null;
  });
  await app.listen({ port: settings.port, host: settings.host });
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`bare server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
