// Whether a Tesla account holds a car: asked of Tesla's vehicle list with the
// account's own access token, the answer kept briefly so that a new install's
// registration costs one list at most.

import { createHash } from 'node:crypto';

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
      if (!answer.ok) throw new Error(`Tesla's vehicle list answered ${answer.status}`);
      const body = (await answer.json()) as { response?: unknown };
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
