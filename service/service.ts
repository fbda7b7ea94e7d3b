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
import { startPush, type RunningPush } from './push/pushService';
import { RelayHub } from './push/relayHub';
import type { Settings } from './settings';
import { startTelemetry, type RunningTelemetry } from './telemetry/telemetry';
import {
  NO_TELEMETRY_CONFIGS,
  startTelemetryConfigs,
  type RunningTelemetryConfigs,
} from './telemetry/telemetryConfig';
import { FleetApi } from './tesla/fleetApi';
import { FleetTokenSweep } from './tesla/fleetTokenSweep';
import { ownerApiOwnership, type VehicleOwnership } from './tesla/ownership';

export interface RunningService {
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
    const relay = settings.pushRelayEnabled ? new RelayHub(RELAY_HEARTBEAT_MS) : undefined;
    if (options.push !== false) {
      push = await startPush({ db: database.db, settings, logger, relay });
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
    });
    context.telemetryConfigs = telemetryConfigs ?? NO_TELEMETRY_CONFIGS;
    if (options.telemetry !== false) {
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
    const app = await buildApp({ context, logger, isStopping: () => stopping });
    const address = await app.listen({ port: settings.port, host: settings.host });
    const origin = address.replace('[::1]', 'localhost');
    if (options.jobs !== false) {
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
