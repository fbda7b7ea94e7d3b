// The service for tests: on free ports, on PGlite in memory or on a fresh
// database of a real PostgreSQL (TEST_DATABASE_URL names a server and an
// account that may create databases; .ci/run sets it).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { pino, type Logger } from 'pino';

import { loggerOptions } from '../logging';
import { startService, type RunningService, type ServiceOptions } from '../service';
import { readSettings, type Settings } from '../settings';

export type DatabaseTarget = 'pglite' | 'postgres';

/** The targets this machine can test: PGlite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function databaseTargets(): DatabaseTarget[] {
  return process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

export interface TestDatabase {
  /** Absent for PGlite. */
  url: string | undefined;
  drop(): Promise<void>;
}

/** A database of its own on the test server, dropped afterwards. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tarvik_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestServiceOptions extends ServiceOptions {
  target?: DatabaseTarget;
  settings?: Partial<Settings>;
  /** A database made by createTestDatabase, shared by several processes. */
  databaseUrl?: string;
  /** Keep the log lines (pino JSON text) instead of dropping them. */
  logLines?: string[];
}

export interface TestService extends RunningService {
  settings: Settings;
  /** Stops the service and drops its database and data folder. */
  stop(): Promise<void>;
}

function lineCollector(lines: string[], level: string): Logger {
  return pino(loggerOptions(level), {
    write: (line: string) => {
      lines.push(line);
    },
  });
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const target = options.target ?? 'pglite';
  const ownDatabase =
    target === 'postgres' && options.databaseUrl === undefined
      ? await createTestDatabase()
      : undefined;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-service-'));
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    mqttPort: 0,
    dataDir,
    databaseUrl: target === 'postgres' ? (options.databaseUrl ?? ownDatabase?.url) : undefined,
    corsOrigins: ['*'],
    // Tests make many accounts from one address.
    createRateLimitPerMinute: 10_000,
    accountRateLimitPerMinute: 10_000,
    logLevel: 'info',
    ...options.settings,
  };
  const logger = options.logger ?? lineCollector(options.logLines ?? [], settings.logLevel);
  let service: RunningService;
  try {
    service = await startService(settings, {
      jobs: false,
      pgliteDir: 'memory://',
      ...options,
      logger,
    });
  } catch (error) {
    await ownDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...service,
    settings,
    stop: async () => {
      await service.close();
      await ownDatabase?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
