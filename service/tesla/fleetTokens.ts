// The owner's Fleet tokens, kept by the service alone (sealed at rest). A
// refresh token is single use, so a refresh happens under the account's row
// lock and its answer is stored in the same transaction: two requests (or two
// processes) that find the access token expiring refresh once between them.

import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secretBox';
import type { Database } from '../db/schema';
import type { FleetRegion } from '../settings';
import { refreshTokens, type FleetClientConfig, type FleetTokenSet } from './fleetAuth';
import { signInRequired, teslaUnavailable } from './fleetErrors';

/** Refreshed this long before expiry, so that no request starts with a token about to end. */
export const REFRESH_AHEAD_MS = 5 * 60 * 1000;

export const FLEET_REGIONS: readonly FleetRegion[] = ['na', 'eu', 'cn'];

export interface FleetAccount {
  userId: string;
  accessToken: string;
  region: FleetRegion;
  scopes: string[];
}

export interface FleetTokensOptions {
  db: Kysely<Database>;
  secrets: SecretBox;
  client: FleetClientConfig;
  clock: () => number;
}

const FLEET_COLUMNS = [
  'fleet_access_token',
  'fleet_refresh_token',
  'fleet_access_expires_at',
  'fleet_region',
  'fleet_scopes',
  'fleet_sign_in_ended_at',
] as const;

interface FleetRow {
  fleet_access_token: string | null;
  fleet_refresh_token: string | null;
  fleet_access_expires_at: Date | null;
  fleet_region: string | null;
  fleet_scopes: string | null;
  fleet_sign_in_ended_at: Date | null;
}

function regionOf(value: string | null): FleetRegion | undefined {
  return FLEET_REGIONS.find((region) => region === value);
}

type Refreshed = { ok: true; account: FleetAccount } | { ok: false; ended: boolean };

export class FleetTokens {
  private readonly refreshing = new Map<string, Promise<FleetAccount>>();

  constructor(private readonly options: FleetTokensOptions) {}

  /** After a sign-in: the account's new tokens replace any before them. */
  async store(userId: string, tokens: FleetTokenSet, region: FleetRegion): Promise<void> {
    const { db, secrets, clock } = this.options;
    await db
      .updateTable('users')
      .set({
        fleet_access_token: secrets.seal(tokens.accessToken),
        fleet_refresh_token: secrets.seal(tokens.refreshToken),
        fleet_access_expires_at: new Date(clock() + tokens.expiresInSeconds * 1000),
        fleet_region: region,
        fleet_scopes: tokens.scopes.join(' '),
        fleet_sign_in_ended_at: null,
      })
      .where('id', '=', userId)
      .execute();
  }

  /** The owner's Tesla sign-out: the tokens are forgotten and the cars no longer watched. */
  async forget(userId: string): Promise<void> {
    await this.options.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          fleet_access_token: null,
          fleet_refresh_token: null,
          fleet_access_expires_at: null,
          fleet_region: null,
          fleet_scopes: null,
          fleet_sign_in_ended_at: null,
        })
        .where('id', '=', userId)
        .execute();
      await trx
        .updateTable('vehicles')
        .set({ tracked: false, tracked_since: null })
        .where('user_id', '=', userId)
        .execute();
    });
  }

  /** Whether the account holds Fleet tokens at all (it signed in through the service). */
  async holdsTokens(userId: string): Promise<boolean> {
    const row = await this.options.db
      .selectFrom('users')
      .select('fleet_refresh_token')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row !== undefined && row.fleet_refresh_token !== null;
  }

  /** The account with an access token good for a while; refreshed first when it is not. */
  async account(userId: string): Promise<FleetAccount> {
    const row = await this.options.db
      .selectFrom('users')
      .select(FLEET_COLUMNS)
      .where('id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) throw signInRequired();
    const account = this.usable(userId, row);
    return account ?? this.refresh(userId, undefined);
  }

  /** After Tesla refused `staleAccessToken`: a refresh, unless another request already made one. */
  async replace(userId: string, staleAccessToken: string): Promise<FleetAccount> {
    return this.refresh(userId, staleAccessToken);
  }

  private usable(userId: string, row: FleetRow): FleetAccount | undefined {
    this.checkSignedIn(row);
    const expiresAt = row.fleet_access_expires_at?.getTime() ?? 0;
    if (row.fleet_access_token === null || expiresAt - this.options.clock() <= REFRESH_AHEAD_MS) {
      return undefined;
    }
    return this.accountOf(userId, row, this.options.secrets.open(row.fleet_access_token));
  }

  private checkSignedIn(row: FleetRow): void {
    if (row.fleet_refresh_token !== null) return;
    throw row.fleet_sign_in_ended_at === null
      ? signInRequired('Sign in to Tesla first')
      : signInRequired('Tesla ended the sign-in: sign in to Tesla again');
  }

  private accountOf(userId: string, row: FleetRow, accessToken: string): FleetAccount {
    const region = regionOf(row.fleet_region);
    if (region === undefined) throw signInRequired();
    return {
      userId,
      accessToken,
      region,
      scopes: (row.fleet_scopes ?? '').split(' ').filter(Boolean),
    };
  }

  private refresh(userId: string, stale: string | undefined): Promise<FleetAccount> {
    // One refresh per account at a time in this process; the row lock orders processes.
    let pending = this.refreshing.get(userId);
    if (pending === undefined) {
      pending = this.refreshUnderLock(userId, stale).finally(() => {
        this.refreshing.delete(userId);
      });
      this.refreshing.set(userId, pending);
    }
    return pending;
  }

  private async refreshUnderLock(userId: string, stale: string | undefined): Promise<FleetAccount> {
    const { db, secrets, client, clock } = this.options;
    const outcome = await db.transaction().execute(async (trx): Promise<Refreshed> => {
      const row = await trx
        .selectFrom('users')
        .select(FLEET_COLUMNS)
        .where('id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
      if (row === undefined) throw signInRequired();
      this.checkSignedIn(row);
      const current = this.usable(userId, row);
      // Another request refreshed while this one waited for the lock.
      if (current !== undefined && current.accessToken !== stale) {
        return { ok: true, account: current };
      }
      const answer = await refreshTokens(client, secrets.open(row.fleet_refresh_token as string));
      if (!answer.ok) {
        if (answer.refusedBy !== 'owner') return { ok: false, ended: false };
        // The refresh token is dead: keep nothing that pretends otherwise.
        await trx
          .updateTable('users')
          .set({
            fleet_access_token: null,
            fleet_refresh_token: null,
            fleet_access_expires_at: null,
            fleet_sign_in_ended_at: new Date(clock()),
          })
          .where('id', '=', userId)
          .execute();
        return { ok: false, ended: true };
      }
      const { tokens } = answer;
      // Stored before the lock is let go: the refresh token just sent is spent.
      await trx
        .updateTable('users')
        .set({
          fleet_access_token: secrets.seal(tokens.accessToken),
          fleet_refresh_token: secrets.seal(tokens.refreshToken),
          fleet_access_expires_at: new Date(clock() + tokens.expiresInSeconds * 1000),
          ...(tokens.scopes.length > 0 ? { fleet_scopes: tokens.scopes.join(' ') } : {}),
        })
        .where('id', '=', userId)
        .execute();
      return {
        ok: true,
        account: this.accountOf(userId, row, tokens.accessToken),
      };
    });
    if (outcome.ok) return outcome.account;
    throw outcome.ended
      ? signInRequired('Tesla ended the sign-in: sign in to Tesla again')
      : teslaUnavailable('Tesla did not renew the sign-in');
  }
}
