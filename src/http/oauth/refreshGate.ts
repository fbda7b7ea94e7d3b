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

  /**
   * Waits for the refreshes ahead, then either hands back the newest known
   * credentials for `credentials` (when still valid at `now` and not the
   * access token the server just refused) or runs `exchange` with them.
   */
  refresh(
    credentials: Credentials,
    now: () => number,
    exchange: (credentials: Credentials) => Promise<Credentials>,
    refusedAccessToken?: string,
  ): Promise<Credentials> {
    return this.lock.runExclusive(async () => {
      const latest = this.newest(credentials);
      if (
        latest !== credentials &&
        !latest.isExpired(now()) &&
        latest.accessToken !== refusedAccessToken
      ) {
        return latest;
      }
      const result = await exchange(latest);
      if (latest.refreshToken !== undefined) this.exchanged.set(latest.refreshToken, result);
      return result;
    });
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
