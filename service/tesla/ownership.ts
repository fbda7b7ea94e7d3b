// Whether a Tesla account holds a car: asked of Tesla's vehicle list with the
// account's own access token, the answer kept briefly so that a new install's
// registration costs one list at most. An account whose Tesla sign-in the
// service finished asks the Fleet API; one whose phone sent owner-API tokens
// asks the owner API.

import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secretBox';
import type { Database } from '../db/schema';
import { cappedText, MAX_ANSWER_BYTES } from './fleetHttp';

export interface VehicleOwnership {
  /** Vehicle ids ("id_s") in the Tesla account of this access token; throws when Tesla cannot say. */
  vehicleIds(teslaAccessToken: string): Promise<ReadonlySet<string>>;
}

export interface OwnerApiOwnershipOptions {
  ownerApiUrl: string;
  cacheSeconds: number;
  timeoutMs: number;
  clock?: () => number;
  fetch?: typeof fetch;
}

interface Cached {
  ids: ReadonlySet<string>;
  until: number;
}

const MAX_CACHED = 10_000;
/** A list of a few dozen cars is tens of kilobytes; anything far larger is not Tesla's list. */
export const MAX_LIST_BYTES = MAX_ANSWER_BYTES;

export interface OwnershipSources {
  db: Kysely<Database>;
  secrets: SecretBox;
  ownership: VehicleOwnership;
  fleet: { vehicleIds(userId: string): Promise<ReadonlySet<string> | undefined> };
}

/**
 * Vehicle ids in the Tesla account of one of our accounts; undefined when it
 * holds no Tesla tokens at all. Throws when Tesla cannot say.
 */
export async function accountVehicleIds(
  sources: OwnershipSources,
  userId: string,
): Promise<ReadonlySet<string> | undefined> {
  const fleetIds = await sources.fleet.vehicleIds(userId);
  if (fleetIds !== undefined) return fleetIds;
  const user = await sources.db
    .selectFrom('users')
    .select('tesla_access_token')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user === undefined || user.tesla_access_token === null) return undefined;
  return sources.ownership.vehicleIds(sources.secrets.open(user.tesla_access_token));
}

export function ownerApiOwnership(options: OwnerApiOwnershipOptions): VehicleOwnership {
  const cache = new Map<string, Cached>();
  const clock = options.clock ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  return {
    async vehicleIds(teslaAccessToken) {
      const key = createHash('sha256').update(teslaAccessToken).digest('hex');
      const cached = cache.get(key);
      if (cached !== undefined && cached.until > clock()) return cached.ids;
      const answer = await doFetch(`${options.ownerApiUrl}/vehicles`, {
        headers: { authorization: `Bearer ${teslaAccessToken}`, accept: 'application/json' },
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`Tesla's vehicle list answered ${answer.status}`);
      }
      const body = JSON.parse(await cappedText(answer, MAX_LIST_BYTES)) as { response?: unknown };
      if (!Array.isArray(body.response)) throw new Error("Tesla's vehicle list has no response");
      const ids = new Set<string>();
      for (const entry of body.response as unknown[]) {
        if (typeof entry === 'object' && entry !== null && 'id_s' in entry) {
          const id = (entry as { id_s: unknown }).id_s;
          if (typeof id === 'string') ids.add(id);
        }
      }
      if (cache.size >= MAX_CACHED) cache.clear();
      cache.set(key, { ids, until: clock() + options.cacheSeconds * 1000 });
      return ids;
    },
  };
}
