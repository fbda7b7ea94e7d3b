// The stream names a car by its VIN, the app by Tesla's vehicle id. A tracked
// car's VIN is learned from Tesla's vehicle list (which never wakes a car)
// with its account's own Tesla tokens: the Fleet API's when the service holds
// them, else the owner API's that the phone sent. Each account is asked again
// only after a pause, or at once when its tokens or its pending cars change.

import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { SecretBox } from '../crypto/secretBox';
import type { Database } from '../db/schema';

/** How long an account whose list lacked a car (or failed) is left alone. */
export const VIN_RETRY_MS = 60_000;

/** Tesla's list of a few dozen cars is tens of kilobytes. */
const MAX_LIST_BYTES = 1024 * 1024;

export interface FleetVehicleLists {
  /** The ids of the account's cars, or undefined when the service holds no Fleet tokens for it. */
  vehicleIds(userId: string): Promise<ReadonlySet<string> | undefined>;
  /** GET /api/1/vehicles through the Fleet API, as JSON text. */
  vehicles(userId: string): Promise<string>;
}

export interface VehicleVinsOptions {
  db: Kysely<Database>;
  secrets: SecretBox;
  fleet: FleetVehicleLists;
  ownerApiUrl: string;
  timeoutMs: number;
  logger: Logger;
  clock: () => number;
  fetch?: typeof fetch;
}

interface Pending {
  vehicleId: number;
  teslaId: string;
}

interface Attempt {
  fingerprint: string;
  until: number;
}

/** A car of Tesla's vehicle list: its VIN and the name its owner gave it. */
export interface ListedCar {
  vin: string;
  displayName: string | undefined;
}

/** id_s → the car, of the entries of a vehicle list answer (`{"response": [...]}`). */
export function carsOfList(body: unknown): Map<string, ListedCar> {
  const cars = new Map<string, ListedCar>();
  const entries =
    typeof body === 'object' && body !== null ? (body as { response?: unknown }).response : [];
  if (!Array.isArray(entries)) return cars;
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id_s: id, vin, display_name: name } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof vin !== 'string') continue;
    const displayName = typeof name === 'string' && name.trim() !== '' ? name : undefined;
    cars.set(id, { vin: vin.toUpperCase(), displayName });
  }
  return cars;
}

async function cappedJson(answer: Response): Promise<unknown> {
  const declared = Number(answer.headers.get('content-length') ?? 0);
  if (declared > MAX_LIST_BYTES) throw new Error("Tesla's vehicle list is too large");
  const reader = answer.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (reader !== undefined) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_LIST_BYTES) {
      await reader.cancel();
      throw new Error("Tesla's vehicle list is too large");
    }
    chunks.push(value);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

export class VehicleVins {
  private readonly attempts = new Map<string, Attempt>();
  private latest: Promise<number> = Promise.resolve(0);
  private waiting: Promise<number> | undefined;

  constructor(private readonly options: VehicleVinsOptions) {}

  /**
   * Learns the VINs of tracked cars that have none yet; resolves with how
   * many it learned. A call while a round runs is served by one more round
   * after it, shared by every such call. Never throws.
   */
  resolvePending(): Promise<number> {
    if (this.waiting === undefined) {
      const next = this.latest.then(() => {
        this.waiting = undefined;
        return this.round();
      });
      this.waiting = next;
      this.latest = next;
    }
    return this.waiting;
  }

  /** Resolves when no round is running or waiting. */
  async settled(): Promise<void> {
    await this.latest;
  }

  private async round(): Promise<number> {
    const { db, logger } = this.options;
    try {
      const rows = await db
        .selectFrom('vehicles')
        .innerJoin('users', 'users.id', 'vehicles.user_id')
        .leftJoin('tesla_accounts', 'tesla_accounts.id', 'users.tesla_account_id')
        .select([
          'vehicles.id as vehicleId',
          'vehicles.tesla_id as teslaId',
          'users.id as userId',
          'users.tesla_access_token as ownerToken',
          'tesla_accounts.access_token as fleetToken',
        ])
        .where('vehicles.tracked', '=', true)
        .where('vehicles.vin', 'is', null)
        .orderBy('vehicles.id')
        .execute();
      const byAccount = new Map<string, { pending: Pending[]; fingerprint: string }>();
      for (const row of rows) {
        const account = byAccount.get(row.userId) ?? { pending: [], fingerprint: '' };
        account.pending.push({ vehicleId: row.vehicleId, teslaId: row.teslaId });
        account.fingerprint = createHash('sha256')
          .update(`${row.ownerToken ?? ''}|${row.fleetToken ?? ''}|`)
          .update(account.pending.map((vehicle) => vehicle.vehicleId).join(','))
          .digest('hex');
        byAccount.set(row.userId, account);
      }
      let learned = 0;
      for (const [userId, account] of byAccount) {
        learned += await this.resolveAccount(userId, account.pending, account.fingerprint);
      }
      return learned;
    } catch (error) {
      logger.error({ err: error }, "could not look for tracked cars' VINs");
      return 0;
    }
  }

  private async resolveAccount(
    userId: string,
    pending: Pending[],
    fingerprint: string,
  ): Promise<number> {
    const { clock, logger } = this.options;
    const attempt = this.attempts.get(userId);
    if (attempt?.fingerprint === fingerprint && attempt.until > clock()) return 0;
    let learned = 0;
    try {
      const cars = await this.carsOfAccount(userId);
      for (const vehicle of pending) {
        const car = cars?.get(vehicle.teslaId);
        if (car !== undefined && (await this.store(vehicle.vehicleId, car))) learned += 1;
      }
      if (cars === undefined) logger.debug({ user: userId }, 'no Tesla tokens to learn its VINs');
    } catch (error) {
      logger.warn(
        { user: userId, reason: String(error) },
        "could not learn a tracked car's VIN from Tesla",
      );
    }
    if (learned < pending.length) {
      this.attempts.set(userId, { fingerprint, until: clock() + VIN_RETRY_MS });
    } else {
      this.attempts.delete(userId);
    }
    return learned;
  }

  /** id_s → car of the account's Tesla list; undefined when the account holds no Tesla tokens. */
  private async carsOfAccount(userId: string): Promise<Map<string, ListedCar> | undefined> {
    const { db, secrets, fleet, ownerApiUrl, timeoutMs } = this.options;
    if ((await fleet.vehicleIds(userId)) !== undefined) {
      return carsOfList(JSON.parse(await fleet.vehicles(userId)) as unknown);
    }
    const user = await db
      .selectFrom('users')
      .select('tesla_access_token')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user?.tesla_access_token == null) return undefined;
    const answer = await (this.options.fetch ?? fetch)(`${ownerApiUrl}/vehicles`, {
      headers: {
        authorization: `Bearer ${secrets.open(user.tesla_access_token)}`,
        accept: 'application/json',
      },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`Tesla's vehicle list answered ${answer.status}`);
    }
    return carsOfList(await cappedJson(answer));
  }

  private async store(vehicleId: number, { vin, displayName }: ListedCar): Promise<boolean> {
    const { db, logger } = this.options;
    let stored: boolean;
    try {
      const updated = await db
        .updateTable('vehicles')
        .set({ vin })
        .where('id', '=', vehicleId)
        .where('vin', 'is', null)
        .executeTakeFirst();
      stored = updated.numUpdatedRows > 0n;
    } catch (error) {
      // Another registration holds the VIN (a car listed under a new id): that one keeps it.
      logger.warn({ vehicle: vehicleId, reason: String(error) }, 'VIN already held by another car');
      return false;
    }
    if (stored && displayName !== undefined) await this.nameIfUnnamed(vin, displayName);
    return stored;
  }

  /**
   * The list's name until the stream names the car: a car streams its name
   * only when it changes, which may have been before anyone tracked it.
   */
  private async nameIfUnnamed(vin: string, displayName: string): Promise<void> {
    await this.options.db
      .insertInto('vehicle_stream_state')
      .values({ vin, display_name: displayName })
      .onConflict((conflict) =>
        conflict
          .column('vin')
          .doUpdateSet({ display_name: displayName })
          .where('vehicle_stream_state.display_name', 'is', null),
      )
      .execute();
  }
}
