import { Mutex } from 'async-mutex';

import type { Credentials } from './credentials';

/**
 * Lets the clients of one account refresh one at a time, and remembers what
 * each refresh token was exchanged for. A client that comes with a refresh
 * token that another client has already exchanged takes that result instead
 * of sending the token again: a backend that rotates refresh tokens would
 * refuse the second use, and the account would look revoked.
 */
export class RefreshGate {
  private readonly lock = new Mutex();
  /** Refresh token → the credentials its exchange brought. Lives as long as the gate. */
  private readonly exchanged = new Map<string, Credentials>();

  /** `shared`: where other processes (tabs of one browser) refresh the same account. */
  constructor(private readonly shared?: SharedRefresh) {}

  /**
   * Waits for the refreshes ahead, then either hands back the newest known
   * credentials for `credentials` (when still valid at `now` and not the
   * access token the server just refused) or runs `exchange` with them.
   */
  refresh(
    credentials: Credentials,
    now: () => number,
    exchange: (credentials: Credentials) => Promise<Credentials>,
    refused?: string,
  ): Promise<Credentials> {
    return this.lock.runExclusive(async () => {
      const latest = this.newest(credentials);
      if (latest !== credentials && !latest.isExpired(now()) && latest.accessToken !== refused) {
        return latest;
      }
      const result = this.shared
        ? await this.shared.exclusive(() => this.exchangeShared(latest, now, exchange, refused))
        : await exchange(latest);
      if (latest.refreshToken !== undefined) this.exchanged.set(latest.refreshToken, result);
      return result;
    });
  }

  // Another tab may have spent this refresh token already: then what it stored
  // is taken (or refreshed, when it has expired or was just refused).
  private async exchangeShared(
    latest: Credentials,
    now: () => number,
    exchange: (credentials: Credentials) => Promise<Credentials>,
    refusedAccessToken: string | undefined,
  ): Promise<Credentials> {
    const stored = await this.shared?.stored(latest);
    // A token this process spent itself is older than its own, not newer.
    if (
      stored === undefined ||
      stored.refreshToken === undefined ||
      stored.refreshToken === '' ||
      stored.refreshToken === latest.refreshToken ||
      this.exchanged.has(stored.refreshToken)
    ) {
      return exchange(latest);
    }
    if (!stored.isExpired(now()) && stored.accessToken !== refusedAccessToken) return stored;
    return exchange(stored);
  }

  /**
   * The newest credentials that exchanges of `refreshToken` led to in this
   * process; undefined when it was never exchanged.
   */
  successorOf(refreshToken: string): Credentials | undefined {
    const first = this.exchanged.get(refreshToken);
    return first && this.newest(first);
  }

  /** Follows the chain of exchanges from `credentials`' refresh token. */
  private newest(credentials: Credentials): Credentials {
    let latest = credentials;
    const seen = new Set<Credentials>();
    for (;;) {
      const next =
        latest.refreshToken === undefined ? undefined : this.exchanged.get(latest.refreshToken);
      if (next === undefined || seen.has(next)) return latest;
      seen.add(next);
      latest = next;
    }
  }
}

/** Refreshes shared with other processes that hold the same account. */
export interface SharedRefresh {
  /** Runs `run` while no other process runs a refresh of the account; it ends once stored. */
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  /** The credentials stored now for the account `current` belongs to; undefined for none. */
  stored(current: Credentials): Promise<Credentials | undefined>;
}
