// When a send that may succeed later is tried again: when the far side said
// (Retry-After), else after an exponential backoff with jitter, so that many
// alerts refused at once do not come back at once.

export interface RetryPolicy {
  baseMs: number;
  maxDelayMs: number;
  /** No retry is due later than this after the event: the alert is given up. */
  windowMs: number;
}

/** The pause before try `attempt + 1` of a send whose try `attempt` (1, 2, …) failed. */
export function retryDelayMs(
  policy: RetryPolicy,
  attempt: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
): number {
  if (retryAfterMs !== undefined) return retryAfterMs;
  const exponential = Math.min(policy.maxDelayMs, policy.baseMs * 2 ** Math.min(attempt - 1, 30));
  // Between half and the whole of it.
  return Math.round(exponential * (0.5 + random() / 2));
}
