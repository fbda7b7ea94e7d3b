// In the Fleet profile a car streams Fleet Telemetry only once the application
// configured it to (fleet_telemetry_config). Switching tracking on or off
// queues a job in the same transaction; the job looks at who tracks the car
// now and makes Tesla agree: a configuration for the deployment's
// fleet-telemetry host while any account tracks the car, none once no account
// does. A configured car that has not synced yet (it takes the configuration
// when it next wakes) is checked again, a bounded number of times with
// backoff, as is a Tesla that did not answer (after its Retry-After).

import { readFileSync } from 'node:fs';

import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { Database, TelemetryConfigState } from '../db/schema';
import { startJobQueue, type JobQueue } from '../jobs/queue';
import type { Settings } from '../settings';
import type { FleetApi } from '../tesla/fleetApi';
import { FleetRefusal } from '../tesla/fleetErrors';
import { isTeslaObject, type TeslaObject } from '../tesla/fleetJson';

export const TELEMETRY_CONFIG_QUEUE = 'fleet-telemetry-config';

/** The fields the consumer reads, each as often as Tesla streams it (on change, at most this often). */
export const TELEMETRY_FIELDS: Readonly<Record<string, { interval_seconds: number }>> = {
  SentryMode: { interval_seconds: 1 },
  Locked: { interval_seconds: 1 },
  LocatedAtHome: { interval_seconds: 1 },
  LocatedAtWork: { interval_seconds: 1 },
  LocatedAtFavorite: { interval_seconds: 1 },
  // The notification's name for the car; it seldom changes.
  VehicleName: { interval_seconds: 60 },
};

/** Tesla's lists of cars it did not configure, by reason. */
export const SKIP_REASONS = [
  'missing_key',
  'unsupported_hardware',
  'unsupported_firmware',
  'max_configs',
] as const;

export type SkipReason = (typeof SKIP_REASONS)[number];

/** Longest pause between two checks of one car. */
const MAX_DELAY_SECONDS = 6 * 3600;
/** Workers look for jobs this often on their own; a wake-up from this process is sooner. */
const POLLING_INTERVAL_SECONDS = 1;
/** Tries of a job whose handler itself failed (the database went away). */
const HANDLER_RETRY_LIMIT = 5;
/** Refusals after which asking again later may work. */
const PASSING_REFUSALS = new Set(['tesla_unavailable', 'rate_limited', 'budget_exhausted']);

export interface TelemetryConfigJobData {
  vehicleId: number;
  /** The account whose tracking changed: its Tesla tokens remove a configuration no one needs. */
  userId: string;
  /** The car's VIN when the service knew it. */
  vin: string | null;
  /** 1 for the first try, one more for each check or retry. */
  attempt: number;
  /** Configure the car (or remove its configuration), or only ask whether it synced. */
  mode: 'apply' | 'check';
}

export interface TrackingChange {
  vehicleId: number;
  userId: string;
  vin: string | null;
}

/** Told when a car's tracking changed, inside the transaction that changed it. */
export interface TelemetryConfigs {
  trackingChanged(trx: Kysely<Database>, change: TrackingChange): Promise<void>;
}

export const NO_TELEMETRY_CONFIGS: TelemetryConfigs = { trackingChanged: async () => {} };

export interface RunningTelemetryConfigs extends TelemetryConfigs {
  stop(timeoutMs: number): Promise<void>;
}

export interface TelemetryConfigOptions {
  db: Kysely<Database>;
  settings: Settings;
  fleet: FleetApi;
  logger: Logger;
  clock: () => number;
  /** Run the jobs here (default true); an HTTP process only queues them for the workers. */
  work?: boolean;
}

function isJobData(data: unknown): data is TelemetryConfigJobData {
  const record = data as Partial<TelemetryConfigJobData> | null;
  return (
    typeof record?.vehicleId === 'number' &&
    typeof record.userId === 'string' &&
    (record.vin === null || typeof record.vin === 'string') &&
    typeof record.attempt === 'number' &&
    (record.mode === 'apply' || record.mode === 'check')
  );
}

/** The pause before try `attempt + 1`: doubling from the base, capped. */
export function retryDelaySeconds(baseSeconds: number, attempt: number): number {
  return Math.min(baseSeconds * 2 ** Math.max(0, attempt - 1), MAX_DELAY_SECONDS);
}

/** The VIN of the car `id_s` in a vehicle list answer (`{"response": [...]}`). */
function vinOfList(body: unknown, id: string): string | undefined {
  const entries =
    typeof body === 'object' && body !== null ? (body as { response?: unknown }).response : [];
  if (!Array.isArray(entries)) return undefined;
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id_s: entryId, vin } = entry as Record<string, unknown>;
    if (entryId === id && typeof vin === 'string') return vin.toUpperCase();
  }
  return undefined;
}

/** The reason Tesla skipped the car for, from create's `skipped_vehicles`; undefined: configured. */
export function skippedFor(response: TeslaObject, vin: string): SkipReason | undefined {
  const skipped = response.skipped_vehicles;
  if (!isTeslaObject(skipped)) return undefined;
  return SKIP_REASONS.find((reason) => {
    const vins = skipped[reason];
    return Array.isArray(vins) && vins.includes(vin);
  });
}

/**
 * Starts the jobs in the Fleet profile with a telemetry host; otherwise
 * nothing runs (the owner-API profile's cars stream without one).
 */
export async function startTelemetryConfigs(
  options: TelemetryConfigOptions,
): Promise<RunningTelemetryConfigs | undefined> {
  const { db, settings, fleet, logger } = options;
  if (!fleet.configured) return undefined;
  const hostname = settings.telemetryHostname;
  if (hostname === undefined) {
    logger.warn(
      'TELEMETRY_HOSTNAME is not set: tracked cars will not be configured to stream Fleet Telemetry',
    );
    return undefined;
  }
  // Read at start, so that a wrong path stops the service rather than each job.
  const ca =
    settings.telemetryCaFile === undefined
      ? undefined
      : readFileSync(settings.telemetryCaFile, 'utf8');
  const queue = await startJobQueue(db, {
    maintenanceIntervalSeconds: settings.jobMaintenanceIntervalSeconds,
    onError: (error) => logger.error({ err: error }, 'telemetry configuration queue failed'),
  });
  try {
    await queue.ensureQueue(TELEMETRY_CONFIG_QUEUE, {
      name: TELEMETRY_CONFIG_QUEUE,
      retryLimit: HANDLER_RETRY_LIMIT,
      retryDelay: 1,
      retryBackoff: true,
      // Three requests to Tesla, each within its time limit, and the records.
      expireInSeconds: Math.ceil((3 * settings.teslaRequestTimeoutMs) / 1000) + 30,
    });
    const job = new TelemetryConfigJob({ ...options, queue, hostname, ca });
    if (options.work !== false) {
      await queue.boss.work<TelemetryConfigJobData>(
        TELEMETRY_CONFIG_QUEUE,
        { pollingIntervalSeconds: POLLING_INTERVAL_SECONDS, batchSize: 1 },
        async ([configJob]) => {
          if (configJob === undefined || !isJobData(configJob.data)) return;
          await job.run(configJob.data);
        },
      );
    }
  } catch (error) {
    await queue.stop(0);
    throw error;
  }
  return {
    trackingChanged: async (trx, change) => {
      const data: TelemetryConfigJobData = { ...change, attempt: 1, mode: 'apply' };
      await queue.boss.send(TELEMETRY_CONFIG_QUEUE, data, { db: queue.executor(trx) });
    },
    stop: (timeoutMs) => queue.stop(timeoutMs),
  };
}

interface JobOptions extends TelemetryConfigOptions {
  queue: JobQueue;
  hostname: string;
  ca: string | undefined;
}

interface Tracker {
  userId: string;
}

export class TelemetryConfigJob {
  constructor(private readonly options: JobOptions) {}

  async run(data: TelemetryConfigJobData): Promise<void> {
    const { logger } = this.options;
    const vin = data.vin ?? (await this.vinOf(data));
    if (vin === undefined) return;
    const tracker = await this.tracker(vin);
    try {
      if (tracker === undefined) {
        await this.remove(vin, data);
      } else if (data.mode === 'apply') {
        await this.apply(vin, tracker, data);
      } else {
        await this.check(vin, tracker, data);
      }
      // Tracking changed while Tesla was asked (its own job may have run in another process
      // meanwhile): one more round settles the car on the new state.
      if (((await this.tracker(vin)) === undefined) !== (tracker === undefined)) {
        await this.queueNext({ ...data, vin, attempt: 0, mode: 'apply' }, 0);
      }
    } catch (error) {
      if (!(error instanceof FleetRefusal)) throw error;
      const words = { vin, attempt: data.attempt, reason: error.reason, detail: error.detail };
      if (
        PASSING_REFUSALS.has(error.reason) &&
        data.attempt < this.options.settings.telemetryConfigAttempts
      ) {
        const delay = Math.max(
          error.retryAfterSeconds ?? 0,
          retryDelaySeconds(this.options.settings.telemetryConfigRetrySeconds, data.attempt),
        );
        await this.record(vin, 'pending', error.reason, data.attempt);
        await this.queueNext({ ...data, vin }, delay);
        logger.warn(
          { ...words, retryInSeconds: delay },
          'telemetry configuration: Tesla did not answer, trying again later',
        );
        return;
      }
      await this.record(vin, 'failed', error.reason, data.attempt);
      logger.warn(words, 'telemetry configuration failed');
    }
  }

  /** The VIN of a car the service has not learned one for: from the tracking account's list. */
  private async vinOf(data: TelemetryConfigJobData): Promise<string | undefined> {
    const { db, fleet, logger } = this.options;
    const vehicle = await db
      .selectFrom('vehicles')
      .select(['vin', 'tesla_id', 'user_id', 'tracked'])
      .where('id', '=', data.vehicleId)
      .executeTakeFirst();
    if (vehicle?.vin != null) return vehicle.vin;
    // A car that is no longer tracked, or gone, without a VIN was never configured.
    if (vehicle === undefined || !vehicle.tracked) return undefined;
    let vin: string | undefined;
    try {
      vin = vinOfList(
        JSON.parse(await fleet.vehicles(vehicle.user_id)) as unknown,
        vehicle.tesla_id,
      );
    } catch (error) {
      if (!(error instanceof FleetRefusal)) throw error;
      logger.warn(
        { vehicle: data.vehicleId, reason: error.reason },
        "telemetry configuration: could not learn the car's VIN",
      );
      return undefined;
    }
    if (vin === undefined) {
      logger.warn(
        { vehicle: data.vehicleId },
        "telemetry configuration: the car is not in its owner's Tesla list",
      );
      return undefined;
    }
    // Another registration may hold the VIN already (a car listed under a new id): that one keeps it.
    await db
      .updateTable('vehicles')
      .set({ vin })
      .where('id', '=', data.vehicleId)
      .where('vin', 'is', null)
      .execute()
      .catch(() => undefined);
    return vin;
  }

  /** An account that tracks the car now and holds Fleet tokens. */
  private async tracker(vin: string): Promise<Tracker | undefined> {
    const row = await this.options.db
      .selectFrom('vehicles')
      .innerJoin('users', 'users.id', 'vehicles.user_id')
      .select('vehicles.user_id')
      .where('vehicles.vin', '=', vin)
      .where('vehicles.tracked', '=', true)
      .where('users.tesla_account_id', 'is not', null)
      .orderBy('vehicles.id')
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id };
  }

  private async apply(vin: string, tracker: Tracker, data: TelemetryConfigJobData): Promise<void> {
    const { fleet, settings, clock, hostname, ca } = this.options;
    const config: TeslaObject = {
      hostname,
      port: settings.telemetryPort,
      ...(ca === undefined ? {} : { ca }),
      fields: TELEMETRY_FIELDS,
      alert_types: ['service'],
      exp: Math.floor(clock() / 1000) + settings.telemetryConfigExpiryDays * 86_400,
      prefer_typed: true,
    };
    const created = await fleet.telemetryConfig(tracker.userId, vin, 'create', config);
    const skipped = skippedFor(created, vin);
    if (skipped !== undefined) {
      await this.skipped(vin, skipped, data.attempt);
      return;
    }
    await this.check(vin, tracker, data);
  }

  private async check(vin: string, tracker: Tracker, data: TelemetryConfigJobData): Promise<void> {
    const { fleet, settings, logger } = this.options;
    const status = await fleet.telemetryConfig(tracker.userId, vin, 'read');
    if (status.synced === true) {
      await this.record(vin, 'synced', null, data.attempt);
      logger.info({ vin, attempt: data.attempt }, 'telemetry configuration synced');
      return;
    }
    if (status.config === null || status.config === undefined) {
      if (status.key_paired === false) return this.skipped(vin, 'missing_key', data.attempt);
      if (status.limit_reached === true) return this.skipped(vin, 'max_configs', data.attempt);
      // Gone since it was made (another tool removed it): made again.
      if (data.mode === 'check' && data.attempt < settings.telemetryConfigAttempts) {
        await this.record(vin, 'pending', 'config_missing', data.attempt);
        await this.queueNext({ ...data, vin, mode: 'apply' }, 0);
        return;
      }
      await this.record(vin, 'failed', 'config_missing', data.attempt);
      logger.warn(
        { vin, attempt: data.attempt },
        'telemetry configuration: Tesla holds none for the car',
      );
      return;
    }
    if (data.attempt >= settings.telemetryConfigAttempts) {
      await this.record(vin, 'waiting', 'checks_ended', data.attempt);
      logger.warn(
        { vin, attempt: data.attempt },
        'telemetry configuration: the car has not synced; no more checks until tracking changes',
      );
      return;
    }
    const delay = retryDelaySeconds(settings.telemetryConfigRetrySeconds, data.attempt);
    await this.record(vin, 'waiting', null, data.attempt);
    await this.queueNext({ ...data, vin, mode: 'check' }, delay);
    logger.info(
      { vin, attempt: data.attempt, checkInSeconds: delay },
      'telemetry configuration made; waiting for the car to sync',
    );
  }

  private async skipped(vin: string, reason: SkipReason, attempt: number): Promise<void> {
    await this.record(vin, 'skipped', reason, attempt);
    this.options.logger.warn({ vin, reason }, 'telemetry configuration skipped by Tesla');
  }

  /** No account tracks the car: its configuration goes, with the last tracker's tokens. */
  private async remove(vin: string, data: TelemetryConfigJobData): Promise<void> {
    const { db, fleet, logger } = this.options;
    const known = await db
      .selectFrom('vehicle_telemetry_config')
      .select('state')
      .where('vin', '=', vin)
      .executeTakeFirst();
    // Never configured by this service (a car whose tracking was never on here).
    if (known === undefined || known.state === 'removed') return;
    await fleet.telemetryConfig(data.userId, vin, 'delete');
    await this.record(vin, 'removed', null, data.attempt);
    logger.info({ vin }, 'telemetry configuration removed: no account tracks the car');
  }

  private async queueNext(data: TelemetryConfigJobData, delaySeconds: number): Promise<void> {
    await this.options.queue.boss.send(
      TELEMETRY_CONFIG_QUEUE,
      { ...data, attempt: data.attempt + 1 },
      { startAfter: delaySeconds },
    );
  }

  private async record(
    vin: string,
    state: TelemetryConfigState,
    reason: string | null,
    attempts: number,
  ): Promise<void> {
    const now = new Date(this.options.clock());
    await this.options.db
      .insertInto('vehicle_telemetry_config')
      .values({ vin, state, reason, attempts, checked_at: now, updated_at: now })
      .onConflict((conflict) =>
        conflict
          .column('vin')
          .doUpdateSet({ state, reason, attempts, checked_at: now, updated_at: now }),
      )
      .execute();
  }
}
