// The refusals of the Fleet endpoints: an HTTP status, a machine-readable
// reason the app decides on, a message for people, and what else the answer
// carries (Retry-After, the pairing link).

export type FleetReason =
  | 'fleet_not_configured'
  | 'redirect_uri_not_registered'
  | 'tesla_refused'
  | 'tesla_unavailable'
  | 'tesla_sign_in_required'
  | 'vehicle_not_found'
  | 'vehicle_unavailable'
  | 'rate_limited'
  | 'budget_exhausted'
  | 'key_missing'
  | 'unknown_command';

export class FleetRefusal extends Error {
  /** What went wrong, for the log only (Tesla's words, a network failure); never a secret. */
  detail: string | undefined;

  constructor(
    readonly statusCode: number,
    readonly reason: FleetReason,
    message: string,
    /** Seconds, for 429. */
    readonly retryAfterSeconds?: number,
    /** Members added to the answer (the pairing link). */
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function signInRequired(message = 'Sign in to Tesla again'): FleetRefusal {
  return new FleetRefusal(403, 'tesla_sign_in_required', message);
}

export function teslaUnavailable(message = 'Tesla did not answer', detail?: string): FleetRefusal {
  const refusal = new FleetRefusal(502, 'tesla_unavailable', message);
  refusal.detail = detail;
  return refusal;
}

export function vehicleNotFound(): FleetRefusal {
  return new FleetRefusal(404, 'vehicle_not_found', 'This car is not in your Tesla account');
}

export function vehicleUnavailable(teslaError: string): FleetRefusal {
  return new FleetRefusal(408, 'vehicle_unavailable', teslaError);
}

export function rateLimited(retryAfterSeconds: number): FleetRefusal {
  return new FleetRefusal(
    429,
    'rate_limited',
    `Tesla allows no more requests to this car just now: try again in ${retryAfterSeconds} s`,
    retryAfterSeconds,
  );
}

export function budgetExhausted(retryAfterSeconds: number): FleetRefusal {
  return new FleetRefusal(
    429,
    'budget_exhausted',
    "Today's Tesla requests for this account are used up",
    retryAfterSeconds,
  );
}

export function keyMissing(pairingUrl: string): FleetRefusal {
  return new FleetRefusal(409, 'key_missing', "Tarvik's key is not on this car", undefined, {
    pairingUrl,
  });
}
