// Builds and starts the whole service from its settings; main.ts and the tests both use it.

import type { FastifyInstance } from 'fastify';
import { pino, type Logger } from 'pino';

import { AccessTokens } from './auth/accessTokens';
import { appCheckVerifier } from './auth/appCheck';
import { NO_ALERTS, type ServiceContext } from './context';
import { loadSecretKeys, loadSigningKeys } from './crypto/keys';
import { SecretBox } from './crypto/secretBox';
import { openDatabase, type OpenDatabase } from './db/database';
import { buildApp } from './http/app';
import { deleteStaleAccounts, every, type Schedule } from './jobs/retention';
import { loggerOptions } from './logging';
import { channelsFromSettings, startPush, type RunningPush } from './push/pushService';
import { RelayHub, RelaySender } from './push/relayHub';
import { SettingsError, type Settings } from './settings';
import { startTelemetry, type RunningTelemetry } from './telemetry/telemetry';
import {
  NO_TELEMETRY_CONFIGS,
  startTelemetryConfigs,
  type RunningTelemetryConfigs,
} from './telemetry/telemetryConfig';
import { FleetApi } from './tesla/fleetApi';
import { FleetTokenSweep } from './tesla/fleetTokenSweep';
import { ownerApiOwnership, type VehicleOwnership } from './tesla/ownership';

/**
 * What a process runs: everything (one process, or several alike), the HTTP
 * API only, or the stream and the jobs without the API (a worker).
 */
export type ProcessRole = 'all' | 'http' | 'worker';

/** Why this kind of process cannot run on these settings; undefined: it can. */
export function roleRefusal(role: ProcessRole, settings: Settings): string | undefined {
  if (role === 'all') return undefined;
  if (settings.databaseUrl === undefined) {
    const kind = role === 'worker' ? 'a worker' : 'an HTTP-only process';
    return `${kind} shares its database with the deployment's other processes: set DATABASE_URL (PGlite serves one process only)`;
  }
  if (role === 'worker' && settings.mqttUrl === undefined) {
    return "workers share the telemetry stream through the deployment's broker: set MQTT_URL (the embedded broker serves one process only)";
  }
  return undefined;
}

export interface RunningService {
  role: ProcessRole;
  /** The API; on a worker, its health and metrics only. */
  app: FastifyInstance;
  context: ServiceContext;
  /** http://host:port */
  origin: string;
  /** origin + /api/v1 */
  apiBaseUrl: string;
  logger: Logger;
  /** The telemetry stream's broker and consumer; absent when this process does not consume it. */
  telemetry: RunningTelemetry | undefined;
  /** The Fleet tokens' refresh ahead of expiry; absent outside the Fleet profile or without jobs. */
  tokenSweep: FleetTokenSweep | undefined;
  /** Stops taking requests, lets those in flight finish (bounded), closes the database. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Default 'all'; the other kinds need a shared PostgreSQL (and a worker a real broker). */
  role?: ProcessRole;
  logger?: Logger;
  /** PGlite folder instead of <DATA_DIR>/pglite (`memory://` in tests). */
  pgliteDir?: string;
  ownership?: VehicleOwnership;
  /** Run the daily clean-up and the Fleet token sweep in this process (default true). */
  jobs?: boolean;
  /** Consume the cars' telemetry stream in this process (default true). */
  telemetry?: boolean;
  /** The Fleet API's clock (limits, budget, cache, token expiry); tests drive it. */
  clock?: () => number;
  /** Send Sentry alerts from this process (default true). */
  push?: boolean;
}

/** Comment lines this often keep a relay stream alive through proxies and show a dead one. */
const RELAY_HEARTBEAT_MS = 15_000;

export async function startService(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const role = options.role ?? 'all';
  const refusal = roleRefusal(role, settings);
  if (refusal !== undefined) throw new SettingsError(refusal);
  // The stream and the jobs run on workers; the relay's sends where its streams are (HTTP).
  const runJobs = role !== 'http' && options.jobs !== false;
  const consume = role !== 'http' && options.telemetry !== false;
  const logger = options.logger ?? pino(loggerOptions(settings.logLevel));
  const database: OpenDatabase = await openDatabase({
    databaseUrl: settings.databaseUrl,
    pgliteDir: options.pgliteDir ?? `${settings.dataDir}/pglite`,
    poolSize: settings.databasePoolSize,
  });
  let stopping = false;
  let schedule: Schedule | undefined;
  let telemetry: RunningTelemetry | undefined;
  let push: RunningPush | undefined;
  let tokenSweep: FleetTokenSweep | undefined;
  let telemetryConfigs: RunningTelemetryConfigs | undefined;
  try {
    const relay =
      settings.pushRelayEnabled && role !== 'worker' ? new RelayHub(RELAY_HEARTBEAT_MS) : undefined;
    // An HTTP process sends on the relay only, and only when there is one.
    if (options.push !== false && !(role === 'http' && relay === undefined)) {
      push = await startPush({
        db: database.db,
        settings,
        logger,
        relay,
        ...(role === 'worker' ? { queueChannels: channelsFromSettings(settings) } : {}),
        ...(role === 'http'
          ? { senders: relay === undefined ? [] : [new RelaySender(relay)], outbox: false }
          : {}),
      });
    }
    const secrets = new SecretBox(loadSecretKeys(settings));
    const context: ServiceContext = {
      settings,
      db: database.db,
      databaseKind: database.kind,
      poolStats: database.poolStats,
      accessTokens: new AccessTokens(
        await loadSigningKeys(settings),
        settings.accessTokenTtlSeconds,
      ),
      secrets,
      ownership:
        options.ownership ??
        ownerApiOwnership({
          ownerApiUrl: settings.teslaOwnerApiUrl,
          cacheSeconds: settings.teslaVehicleListCacheSeconds,
          timeoutMs: settings.teslaRequestTimeoutMs,
        }),
      appCheck: appCheckVerifier(settings),
      fleet: new FleetApi({
        settings,
        db: database.db,
        secrets,
        clock: options.clock ?? Date.now,
        logger,
        onNotices: () => push?.outbox?.wake(),
      }),
      alerts: push ?? NO_ALERTS,
      telemetryConfigs: NO_TELEMETRY_CONFIGS,
      pushRelay: relay,
    };
    telemetryConfigs = await startTelemetryConfigs({
      db: database.db,
      settings,
      fleet: context.fleet,
      logger,
      clock: options.clock ?? Date.now,
      work: role !== 'http',
    });
    context.telemetryConfigs = telemetryConfigs ?? NO_TELEMETRY_CONFIGS;
    if (consume) {
      telemetry = await startTelemetry({
        settings,
        db: database.db,
        secrets: context.secrets,
        fleet: context.fleet,
        logger,
        clock: options.clock ?? Date.now,
        onEvent: (event) => context.alerts.recorded(event.id),
      });
    }
    const app = await buildApp({
      context,
      logger,
      isStopping: () => stopping,
      healthOnly: role === 'worker',
      telemetry: telemetry?.consumer,
    });
    const address = await app.listen({ port: settings.port, host: settings.host });
    const origin = address.replace('[::1]', 'localhost');
    if (runJobs) {
      schedule = every(
        settings.retentionIntervalMs,
        async () => {
          const result = await deleteStaleAccounts(database.db, settings.accountRetentionDays);
          if (result.ran && result.accounts > 0) {
            logger.info(
              { accounts: result.accounts },
              'deleted accounts unused for the retention period',
            );
          }
        },
        (error) => logger.error({ err: error }, 'account clean-up failed'),
      );
      // Only the Fleet profile keeps Tesla's tokens here; with the owner API the phones refresh theirs.
      if (context.fleet.tokens !== undefined) {
        tokenSweep = new FleetTokenSweep({
          tokens: context.fleet.tokens,
          windowMs: settings.teslaTokenRefreshWindowSeconds * 1000,
          intervalMs: settings.teslaTokenSweepIntervalMs,
          logger,
        });
        tokenSweep.start();
      }
    }
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        stopping = true;
        // Open alert streams would hold the server's close for the whole time limit.
        relay?.close();
        const deadline = new Promise<'timeout'>((resolve) =>
          setTimeout(() => resolve('timeout'), settings.shutdownTimeoutMs).unref(),
        );
        // The requests in flight, a clean-up and sends under way finish before the database closes.
        const drained = Promise.all([
          app.close(),
          schedule?.stop(),
          tokenSweep?.stop(),
          telemetry?.close(),
          push?.stop(settings.shutdownTimeoutMs),
          telemetryConfigs?.stop(settings.shutdownTimeoutMs),
        ]).then(() => 'drained' as const);
        if ((await Promise.race([drained, deadline])) === 'timeout') {
          logger.warn('requests still in flight at the shutdown time limit: closing anyway');
          app.server.closeAllConnections();
        }
        await database.close();
      })();
      return closing;
    };
    return {
      role,
      app,
      context,
      origin,
      apiBaseUrl: `${origin}/api/v1`,
      logger,
      telemetry,
      tokenSweep,
      close,
    };
  } catch (error) {
    await schedule?.stop();
    await tokenSweep?.stop();
    await telemetry?.close();
    await push?.stop(0);
    await telemetryConfigs?.stop(0);
    await database.close();
    throw error;
  }
}
