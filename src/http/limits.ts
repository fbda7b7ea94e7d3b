// Every wait of the app that crosses the network, in one place. The values
// are chosen for a phone on a poor mobile link: DNS, TLS and a few lost
// packets can take several seconds there before a healthy peer answers, so a
// limit ends a dead connection without cutting off a slow but working one.
// Tests pass shorter ones (each client takes a `Partial<RequestLimits>`).

export interface RequestLimits {
  /**
   * 30 s: any one exchange with the Tesla sign-in service or the owner API,
   * from connecting to the last body byte: the token endpoint (code exchange
   * and refresh), vehicle data, commands. The owner API relays vehicle data
   * and commands to the car over the car's own mobile link, which adds its
   * own seconds to the phone's. The limits below for one Tesla operation
   * must not exceed it, as it also bounds each exchange underneath them.
   */
  teslaRequestMs: number;
  /** 5 s: the vehicle list, refresh in front included (a fixed rule of the list). */
  vehicleListMs: number;
  /**
   * 30 s: vehicle data, refresh in front included. A car that does not
   * answer in time is shown from the cache and the list (the usual fall-back).
   */
  vehicleDataMs: number;
  /**
   * 30 s: a Sentry Mode or door command, refresh in front included: the car
   * has to carry it out before the owner API answers. On time-out the shown
   * value goes back to what it was.
   */
  commandMs: number;
  /**
   * 15 s: one wake-up attempt, refresh in front included. The owner API
   * answers at once with the state the car has now (it does not wait for the
   * car), so a longer wait means a dead link; 5 attempts with their 5 s
   * pauses then end within 100 s.
   */
  wakeUpAttemptMs: number;
  /**
   * 20 s: any one exchange with our backend (user creation, token refresh,
   * user, vehicle, tracking, push token, referrals). It answers from its own
   * records with small bodies and no car in the loop.
   */
  backendRequestMs: number;
  /**
   * 15 s: the browser build's probe of the Tesla sign-in page before it shows
   * the page in a frame (a frame reports no load error of its own). No
   * answer in time counts as a page that cannot be reached.
   */
  signInProbeMs: number;
  /**
   * 20 s: the sign-in frame's own load once the probe was answered: the page
   * with its scripts and styles. A frame not loaded by then counts as a load error.
   */
  signInFrameLoadMs: number;
  /** 10 s: no answer begun to the configuration request (a fixed rule of it). */
  configConnectMs: number;
  /**
   * 20 s: the whole configuration request, body included, so that a body
   * stalling after the connect cannot hold the start; on failure the app goes
   * on with the fall-back configuration.
   */
  configRequestMs: number;
  /**
   * 10 s: the attestation token of a backend request (Firebase App Check asks
   * Google's services). After that the request goes out without the token,
   * as after any attestation failure, and the backend decides.
   */
  appCheckTokenMs: number;
  /**
   * 60 s: the launch screen's start (both clients' init) as a whole; after
   * it the screen says the service seems down and offers Retry. A backstop
   * for waits that are no request of ours (secure store, package
   * information), and a cap on the sum of the backend start's requests.
   */
  launchMs: number;
  /**
   * 30 s: a request whose client names no limit of its own; the longest of
   * the per-request limits above, so that no request can wait for ever.
   */
  defaultRequestMs: number;
  /**
   * 2 MiB: the largest answer body read. The largest real answers are the
   * vehicle data (tens of KB) and the referral list (about 200 bytes an
   * entry); the lossless JSON reader needs about 30 times a body's size in
   * memory, so a larger body is refused before it is parsed.
   */
  maxAnswerBytes: number;
}

export const REQUEST_LIMITS: Readonly<RequestLimits> = Object.freeze({
  teslaRequestMs: 30_000,
  vehicleListMs: 5_000,
  vehicleDataMs: 30_000,
  commandMs: 30_000,
  wakeUpAttemptMs: 15_000,
  backendRequestMs: 20_000,
  signInProbeMs: 15_000,
  signInFrameLoadMs: 20_000,
  configConnectMs: 10_000,
  configRequestMs: 20_000,
  appCheckTokenMs: 10_000,
  launchMs: 60_000,
  defaultRequestMs: 30_000,
  maxAnswerBytes: 2 * 1024 * 1024,
});

/** The production limits with a test's (or caller's) replacements. */
export function requestLimits(overrides: Partial<RequestLimits> = {}): Readonly<RequestLimits> {
  const limits: RequestLimits = { ...REQUEST_LIMITS };
  for (const name of Object.keys(limits) as (keyof RequestLimits)[]) {
    const value = overrides[name];
    if (value !== undefined) limits[name] = value;
  }
  return limits;
}
