import { errorKind } from './errors';

/**
 * Whether a failure may pass if the request is sent again: no answer, no
 * answer in time, a failing server or a rate limit. A refusal (a 4xx, refused
 * credentials) would only be refused again.
 */
export function worthRetrying(error: unknown): boolean {
  const kind = errorKind(error);
  if (kind === 'network' || kind === 'timeout') return true;
  if (kind !== 'server') return false;
  const status = (error as { status?: unknown }).status;
  return typeof status !== 'number' || status >= 500 || status === 429;
}

export interface RetryOptions {
  /** Sends in all, the first included. */
  attempts: number;
  /** The pause after the first failure; it doubles after each further one. */
  firstPauseMs: number;
  sleep: (ms: number) => Promise<void>;
  /** Told of every failure, with the attempt's number. */
  onFailure: (error: unknown, attempt: number) => void;
}

/**
 * Runs `work` until it succeeds, fails in a way a retry cannot mend, or has
 * had its attempts. Never rejects: resolves true when the work got done.
 */
export async function withRetries(
  work: () => Promise<void>,
  { attempts, firstPauseMs, sleep, onFailure }: RetryOptions,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await work();
      return true;
    } catch (error) {
      onFailure(error, attempt);
      if (attempt >= attempts || !worthRetrying(error)) return false;
      await sleep(firstPauseMs * 2 ** (attempt - 1));
    }
  }
}
