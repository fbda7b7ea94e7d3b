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
/** A list of a few dozen cars is tens of kilobytes; anything far larger is not Tesla's list. */
export const MAX_LIST_BYTES = 1024 * 1024;

/** The answer's text, refused once it passes `limit` bytes instead of read to its end. */
async function cappedText(answer: Response, limit: number): Promise<string> {
  if (answer.body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += chunk.byteLength;
    // Leaving the loop cancels the rest of the stream.
    if (size > limit) throw new Error(`Tesla's vehicle list is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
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
