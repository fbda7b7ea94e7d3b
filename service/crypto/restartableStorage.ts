// For tests that restart the service: a data folder (generated keys, PGlite's
// files on disk) and, on PostgreSQL, a database, both outliving each service
// started on them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Settings } from '../settings';
import {
  createTestDatabase,
  startTestService,
  type DatabaseTarget,
  type TestService,
} from '../testing/testService';

export interface RestartableStorage {
  dataDir: string;
  /** PGlite's folder (unused on PostgreSQL). */
  pgliteDir: string;
  /** Absent on PGlite. */
  databaseUrl: string | undefined;
  start(settings?: Partial<Settings>, logLines?: string[]): Promise<TestService>;
  /** Drops the database and deletes the folder. */
  remove(): Promise<void>;
}

export async function restartableStorage(target: DatabaseTarget): Promise<RestartableStorage> {
  const database = target === 'postgres' ? await createTestDatabase() : undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-restart-'));
  const pgliteDir = path.join(dataDir, 'pglite');
  return {
    dataDir,
    pgliteDir,
    databaseUrl: database?.url,
    start: (settings = {}, logLines) =>
      startTestService({
        target,
        databaseUrl: database?.url,
        pgliteDir,
        logLines,
        settings: { dataDir, ...settings },
      }),
    remove: async () => {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
