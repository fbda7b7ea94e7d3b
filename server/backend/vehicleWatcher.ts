// The backend's monitoring duty: for each tracked vehicle of a user with a
// device token, look at the car with the Tesla tokens the app sent, and push a
// notification to the device when Sentry Mode has recorded activity since the
// last look (or since tracking was switched on).
//
// Each round, per user: make sure of a live access token (refreshed at the
// token endpoint when it has expired or the owner API refuses it), list the
// account's cars (which never wakes one), and read vehicle data only of the
// tracked cars that are online. A car that is asleep or offline is left alone:
// the watcher has no wake-up call.
//
// Why a vehicle is not watched is logged when it changes, never each round.

import type { StackLog } from '../core/stackLog';
import type { PushRelay } from './pushRelay';
import type { StoredUser, StoredVehicle } from './records';
import {
  BackendTeslaClient,
  jwtExpiry,
  type TeslaEndpoints,
  type TeslaResult,
} from './teslaClient';

/** An access token this close to its expiry is refreshed first. */
const EXPIRY_MARGIN_SECONDS = 60;

export interface WatcherSource {
  /** false while the backend is down: it watches nothing then. */
  readonly available: boolean;
  readonly users: ReadonlyMap<string, StoredUser>;
  readonly vehicles: readonly StoredVehicle[];
}

export interface WatcherSettings {
  /** Pause between the end of one round and the start of the next. */
  intervalMs: number;
  /** Each request's time limit. */
  requestTimeoutMs: number;
}

export const WATCHER_DEFAULTS: Readonly<WatcherSettings> = {
  intervalMs: 5_000,
  requestTimeoutMs: 10_000,
};

/** The texts of a Sentry event notification. */
export function sentryNotification(carName: string): { title: string; body: string } {
  return { title: 'Sentry Mode alert', body: `${carName}: Sentry Mode detected activity.` };
}

export const SENTRY_EVENT_DATA: Readonly<Record<string, string>> = { sentry_event: 'activity' };

const REFUSED = {
  ok: false,
  kind: 'refused',
  reason: 'Tesla refused the tokens the app sent',
} as const;

/** The tokens as the app last sent them (or the watcher refreshed them); never logged. */
function tokenPair(user: StoredUser): string {
  return `${user.teslaAccessToken ?? ''}\n${user.teslaRefreshToken ?? ''}`;
}

function short(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}

export class VehicleWatcher {
  private settings: WatcherSettings = { ...WATCHER_DEFAULTS };
  private timer: NodeJS.Timeout | undefined;
  private stopper = new AbortController();
  private round: Promise<void> | undefined;
  /** Bumped by reset() and stop(): a round begun before discards what it finds. */
  private generation = 0;
  /** The last status logged per vehicle ("watching", or why not). */
  private readonly statuses = new Map<string, string>();
  /** Per vehicle: the newest Sentry event already pushed (ms since the epoch). */
  private readonly pushedUpTo = new Map<string, number>();
  /** Per user: the token pair Tesla refused, not tried again until the app sends others. */
  private readonly refusedTokens = new Map<string, string>();
  private rounds = 0;

  constructor(
    private readonly source: WatcherSource,
    private readonly relay: PushRelay,
    private readonly log: StackLog,
    private tesla: TeslaEndpoints | undefined,
  ) {}

  get running(): boolean {
    return this.timer !== undefined || this.round !== undefined;
  }

  /** Rounds completed since the last reset. */
  get completedRounds(): number {
    return this.rounds;
  }

  /** Where the Tesla emulator listens (the stack sets it). */
  setTesla(tesla: TeslaEndpoints): void {
    this.tesla = tesla;
  }

  /** The Tesla the backend talks to; absent for a backend started alone. */
  get teslaEndpoints(): TeslaEndpoints | undefined {
    return this.tesla;
  }

  /** The last status logged for the vehicle: "watching", or why it is not watched. */
  statusOf(teslaId: string): string | undefined {
    return this.statuses.get(teslaId);
  }

  /** Starts watching, a round every `intervalMs`; again with other settings restarts. */
  start(settings: Partial<WatcherSettings> = {}): void {
    this.stop();
    this.settings = { ...WATCHER_DEFAULTS, ...settings };
    this.stopper = new AbortController();
    this.schedule(0);
  }

  /** Stops at once: the round in flight has its requests aborted and its findings dropped. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.generation += 1;
    this.stopper.abort();
  }

  /** Stops and waits for the round in flight to wind down. */
  async close(): Promise<void> {
    this.stop();
    while (this.round !== undefined) await this.round;
  }

  /** Forgets what it has seen and logged; keeps running if it was. */
  reset(): void {
    this.generation += 1;
    this.statuses.clear();
    this.pushedUpTo.clear();
    this.refusedTokens.clear();
    this.rounds = 0;
  }

  private schedule(delayMs: number): void {
    // This run's own stop signal: a round that outlives a restart must not
    // schedule rounds beside the new run's.
    const stopper = this.stopper;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const round: Promise<void> = this.watchAll(this.generation)
        .catch((error: unknown) => {
          this.log.write(
            `[watcher] round failed: ${error instanceof Error ? error.message : error}`,
          );
        })
        .finally(() => {
          if (this.round === round) this.round = undefined;
          if (!stopper.signal.aborted) this.schedule(this.settings.intervalMs);
        });
      this.round = round;
    }, delayMs);
    this.timer.unref();
  }

  private async watchAll(generation: number): Promise<void> {
    if (!this.source.available) return;
    const byUser = new Map<string, StoredVehicle[]>();
    for (const vehicle of this.source.vehicles) {
      byUser.set(vehicle.userId, [...(byUser.get(vehicle.userId) ?? []), vehicle]);
    }
    for (const [userId, vehicles] of byUser) {
      if (generation !== this.generation) return;
      await this.watchUser(userId, vehicles, generation);
    }
    if (generation === this.generation) this.rounds += 1;
  }

  private async watchUser(
    userId: string,
    vehicles: StoredVehicle[],
    generation: number,
  ): Promise<void> {
    const user = this.source.users.get(userId);
    const tracked: StoredVehicle[] = [];
    for (const vehicle of vehicles) {
      if (!vehicle.tracked) {
        this.pushedUpTo.delete(vehicle.teslaId);
        this.report(vehicle, 'not watched: tracking is off');
      } else if (user === undefined) {
        this.report(vehicle, 'not watched: its user no longer exists');
      } else if (!user.deviceRegistrationToken) {
        this.report(
          vehicle,
          'not watched: the user has no device token, so no push could reach it',
        );
      } else {
        tracked.push(vehicle);
      }
    }
    if (user === undefined || tracked.length === 0 || this.tesla === undefined) return;

    const client = new BackendTeslaClient(
      this.tesla,
      this.settings.requestTimeoutMs,
      this.stopper.signal,
    );
    const cars = await this.withAccess(user, client, (token) => client.vehicles(token));
    if (generation !== this.generation) return;
    if (!cars.ok) {
      for (const vehicle of tracked) this.report(vehicle, `not watched: ${cars.reason}`);
      return;
    }
    for (const vehicle of tracked) {
      if (generation !== this.generation) return;
      const car = cars.value.find((entry) => entry.id === vehicle.teslaId);
      if (car === undefined) {
        this.report(vehicle, "not watched: the car is not in the owner's Tesla account");
        continue;
      }
      if (car.state !== 'online') {
        this.report(vehicle, `car is ${car.state}: not read, not woken`);
        continue;
      }
      const state = await this.withAccess(user, client, (token) =>
        client.vehicleState(token, vehicle.teslaId),
      );
      if (generation !== this.generation) return;
      if (!state.ok) {
        const why = state.kind === 'unavailable' ? 'car fell asleep: not woken' : state.reason;
        this.report(vehicle, `not read: ${why}`);
        continue;
      }
      vehicle.lastPickedUpByWorker = new Date();
      this.report(vehicle, 'watching');
      const lastEvent = state.value.last_sentry_event_at;
      if (typeof lastEvent === 'number') this.checkEvent(vehicle, user, car.displayName, lastEvent);
    }
  }

  /** Pushes when the newest Sentry event is newer than the last pushed one and than tracking. */
  private checkEvent(
    vehicle: StoredVehicle,
    user: StoredUser,
    carName: string,
    lastEvent: number,
  ): void {
    const since = vehicle.trackedSince?.getTime() ?? 0;
    const pushed = this.pushedUpTo.get(vehicle.teslaId) ?? -Infinity;
    if (lastEvent <= pushed || lastEvent < since) return;
    this.pushedUpTo.set(vehicle.teslaId, lastEvent);
    const token = user.deviceRegistrationToken;
    if (!token) return;
    const sent = this.relay.send(token, sentryNotification(carName), { ...SENTRY_EVENT_DATA });
    this.log.write(
      `[watcher] vehicle ${vehicle.teslaId} (${carName}): Sentry event, push ${sent.message.messageId} to the device of user ${short(user.id)}`,
    );
  }

  /**
   * Runs a call with a live access token: refreshed first when it has expired,
   * and once more when the owner API refuses it. Tokens that Tesla refused are
   * not sent again until the app has sent others.
   */
  private async withAccess<T>(
    user: StoredUser,
    client: BackendTeslaClient,
    call: (accessToken: string) => Promise<TeslaResult<T>>,
  ): Promise<TeslaResult<T>> {
    if (this.refusedTokens.get(user.id) === tokenPair(user)) return REFUSED;
    if (!user.teslaAccessToken && !user.teslaRefreshToken) {
      return { ok: false, kind: 'failed', reason: 'the app has sent no Tesla tokens' };
    }
    let access = user.teslaAccessToken;
    let refreshed = false;
    const expiry = access ? jwtExpiry(access) : undefined;
    if (!access || (expiry !== undefined && expiry - EXPIRY_MARGIN_SECONDS <= Date.now() / 1000)) {
      const renewed = await this.refresh(user, client);
      if (!renewed.ok) return renewed;
      access = renewed.value;
      refreshed = true;
    }
    let result = await call(access);
    if (!result.ok && result.kind === 'refused' && !refreshed && user.teslaRefreshToken) {
      const renewed = await this.refresh(user, client);
      if (!renewed.ok) return renewed;
      result = await call(renewed.value);
    }
    if (!result.ok && result.kind === 'refused') {
      this.refuse(user, result.reason);
      return REFUSED;
    }
    return result;
  }

  private async refresh(
    user: StoredUser,
    client: BackendTeslaClient,
  ): Promise<TeslaResult<string>> {
    const refreshToken = user.teslaRefreshToken;
    if (!refreshToken) {
      this.refuse(user, 'the access token expired and the app sent no refresh token');
      return REFUSED;
    }
    const renewed = await client.refresh(refreshToken);
    if (!renewed.ok) {
      if (renewed.kind !== 'refused') return renewed;
      this.refuse(user, renewed.reason);
      return REFUSED;
    }
    // Keep what the app sent if it sent new tokens in the meantime.
    if (user.teslaRefreshToken === refreshToken) {
      user.teslaAccessToken = renewed.value.accessToken;
      if (renewed.value.refreshToken) user.teslaRefreshToken = renewed.value.refreshToken;
    }
    this.log.write(
      `[watcher] user ${short(user.id)}: Tesla access token refreshed at the token endpoint`,
    );
    return { ok: true, value: renewed.value.accessToken };
  }

  private refuse(user: StoredUser, detail: string): void {
    const pair = tokenPair(user);
    if (this.refusedTokens.get(user.id) === pair) return;
    this.refusedTokens.set(user.id, pair);
    this.log.write(
      `[watcher] user ${short(user.id)}: Tesla refused its tokens (${detail}); no push until the app sends new ones`,
    );
  }

  private report(vehicle: StoredVehicle, status: string): void {
    if (this.statuses.get(vehicle.teslaId) === status) return;
    this.statuses.set(vehicle.teslaId, status);
    this.log.write(`[watcher] vehicle ${vehicle.teslaId}: ${status}`);
  }
}
