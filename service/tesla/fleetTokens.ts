// The owner's Fleet tokens, kept by the service alone (sealed at rest) and
// once per Tesla account: every Tarvik account (every phone, every browser)
// signed in to that Tesla account points at the same row. A refresh token is
// single use, and a new one ends the ones before it, so two copies would end
// each other; with one row, a refresh happens under that row's lock and its
// answer is stored in the same transaction, whichever phone's request (or
// process, or the sweep that refreshes ahead of expiry) needs it, and a new
// sign-in replaces the tokens for every phone. When Tesla refuses a refresh,
// the sign-in ends for every account linked to it: their cars are no longer
// watched, and each account gets one notice saying so, written into the push
// outbox in the transaction that ends the sign-in.

import { randomUUID } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';
import type { Logger } from 'pino';

import type { SecretBox } from '../crypto/secretBox';
import type { Database, TeslaAccountRow } from '../db/schema';
import type { FleetRegion } from '../settings';
import {
  issuedAtOf,
  refreshTokens,
  subjectOf,
  type FleetClientConfig,
  type FleetTokenSet,
} from './fleetAuth';
import { signInRequired, teslaUnavailable } from './fleetErrors';
import { TeslaUnreachable } from './fleetHttp';

/** Refreshed this long before expiry, so that no request starts with a token about to end. */
export const REFRESH_AHEAD_MS = 5 * 60 * 1000;

export const FLEET_REGIONS: readonly FleetRegion[] = ['na', 'eu', 'cn'];

export interface FleetAccount {
  /** The Tesla account's row: what the vehicle list and the refresh are kept under. */
  teslaAccountId: string;
  /** What the daily budget is counted under: the Tesla account's subject (its row id until known). */
  budgetKey: string;
  accessToken: string;
  region: FleetRegion;
  scopes: string[];
}

export interface FleetTokensOptions {
  db: Kysely<Database>;
  secrets: SecretBox;
  client: FleetClientConfig;
  clock: () => number;
  /** A line per refresh outcome (never a token). */
  logger?: Logger;
  /** Notices were written into the push outbox: the push side may queue them at once. */
  onNotices?: () => void;
}

/** What asked for a refresh: a request (or Tesla refusing its token), or the sweep. */
export type RefreshTrigger = 'request' | 'sweep';

/** How one refresh ended. */
export type RefreshOutcome =
  | { kind: 'refreshed'; account: FleetAccount; expiresAt: Date }
  /** Another request or process refreshed while this one waited for the lock. */
  | { kind: 'current'; account: FleetAccount }
  /** Tesla refused the refresh token now: the sign-in ended, `notices` accounts are told. */
  | { kind: 'ended'; notices: number }
  /** No tokens to refresh: the sign-in had ended before, or the last account signed out. */
  | { kind: 'signed_out'; ended: boolean }
  /** Tesla gave no usable answer, or refused the application: tried again later. */
  | { kind: 'unavailable'; detail: string };

const COLUMNS = [
  'tesla_accounts.id',
  'tesla_accounts.subject',
  'tesla_accounts.access_token',
  'tesla_accounts.refresh_token',
  'tesla_accounts.access_expires_at',
  'tesla_accounts.issued_at',
  'tesla_accounts.region',
  'tesla_accounts.scopes',
  'tesla_accounts.sign_in_ended_at',
] as const;

type Row = Omit<TeslaAccountRow, 'created_at'>;

function regionOf(value: string): FleetRegion | undefined {
  return FLEET_REGIONS.find((region) => region === value);
}

function lockRow(trx: Transaction<Database>, id: string): Promise<Row | undefined> {
  return trx
    .selectFrom('tesla_accounts')
    .select(COLUMNS)
    .where('id', '=', id)
    .forUpdate()
    .executeTakeFirst();
}

/** Drops the Tesla account's tokens once no account links to them (its row lock held). */
async function forgetIfUnlinked(trx: Transaction<Database>, id: string): Promise<void> {
  await trx
    .deleteFrom('tesla_accounts')
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select('users.id')
            .whereRef('users.tesla_account_id', '=', 'tesla_accounts.id'),
        ),
      ),
    )
    .execute();
}

export class FleetTokens {
  private readonly refreshing = new Map<string, Promise<RefreshOutcome>>();
  /** Carried-over rows whose access token names no Tesla account: not asked again. */
  private readonly unnamed = new Set<string>();

  constructor(private readonly options: FleetTokensOptions) {}

  /**
   * After a sign-in: the account links to its Tesla account, whose tokens the
   * new ones replace for every account linked to it (a new sign-in ends the
   * refresh token before it at Tesla anyway). Of two sign-ins at once, the
   * tokens Tesla issued later stay. Resolves with the Tesla account's row id.
   */
  async signedIn(userId: string, tokens: FleetTokenSet, region: FleetRegion): Promise<string> {
    const { db, secrets, clock } = this.options;
    const { subject } = tokens;
    if (subject === undefined) {
      throw teslaUnavailable(
        'Tesla did not finish the sign-in',
        "Tesla's tokens name no account (no sub claim): they cannot be shared by the owner's phones",
      );
    }
    // Tesla's iat counts whole seconds: two sign-ins within one second are told apart by when
    // their answers reached us, which is the order Tesla issued them in.
    const issuedAt = new Date(Math.max(issuedAtOf(tokens.accessToken) ?? 0, clock()));
    const values = {
      access_token: secrets.seal(tokens.accessToken),
      refresh_token: secrets.seal(tokens.refreshToken),
      access_expires_at: new Date(clock() + tokens.expiresInSeconds * 1000),
      issued_at: issuedAt,
      region,
      scopes: tokens.scopes.join(' '),
      sign_in_ended_at: null,
    };
    return db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('tesla_account_id')
        .where('id', '=', userId)
        .executeTakeFirst();
      const previous = user?.tesla_account_id ?? null;
      // Rows are locked in one order everywhere: the account's own link first.
      if (previous !== null) await lockRow(trx, previous);
      const upserted = await trx
        .insertInto('tesla_accounts')
        .values({ id: randomUUID(), subject, ...values })
        .onConflict((conflict) =>
          conflict
            .column('subject')
            .doUpdateSet(values)
            .where((eb) =>
              eb.or([
                eb('tesla_accounts.refresh_token', 'is', null),
                eb('tesla_accounts.issued_at', 'is', null),
                eb('tesla_accounts.issued_at', '<=', issuedAt),
              ]),
            ),
        )
        .returning('id')
        .executeTakeFirst();
      // Not updated: a later sign-in's live tokens are there already (the row is locked either way).
      const id =
        upserted?.id ??
        (
          await trx
            .selectFrom('tesla_accounts')
            .select('id')
            .where('subject', '=', subject)
            .executeTakeFirstOrThrow()
        ).id;
      await trx
        .updateTable('users')
        .set({ tesla_account_id: id })
        .where('id', '=', userId)
        .execute();
      if (previous !== null && previous !== id) await forgetIfUnlinked(trx, previous);
      return id;
    });
  }

  /**
   * The owner's Tesla sign-out on this account: its link ends and its cars are
   * no longer watched. The other accounts signed in to the Tesla account keep
   * working; the tokens are forgotten once none is left.
   */
  async signOut(userId: string): Promise<void> {
    await this.options.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('tesla_account_id')
        .where('id', '=', userId)
        .executeTakeFirst();
      const linked = user?.tesla_account_id ?? null;
      if (linked !== null) await lockRow(trx, linked);
      await trx
        .updateTable('users')
        .set({ tesla_account_id: null })
        .where('id', '=', userId)
        .execute();
      await trx
        .updateTable('vehicles')
        .set({ tracked: false, tracked_since: null })
        .where('user_id', '=', userId)
        .execute();
      if (linked !== null) await forgetIfUnlinked(trx, linked);
    });
  }

  /** Whether the account holds Fleet tokens at all (it signed in through the service). */
  async holdsTokens(userId: string): Promise<boolean> {
    const row = await this.linkedRow(userId);
    return row !== undefined && row.refresh_token !== null;
  }

  /** The account's Tesla account with an access token good for a while; refreshed first when it is not. */
  async account(userId: string): Promise<FleetAccount> {
    let row = await this.linkedRow(userId);
    if (row === undefined) throw signInRequired('Sign in to Tesla first');
    if (row.subject === null && row.access_token !== null && !this.unnamed.has(row.id)) {
      await this.name(row.id);
      row = await this.linkedRow(userId);
      if (row === undefined) throw signInRequired('Sign in to Tesla first');
    }
    return this.usable(row) ?? this.refresh(row.id, undefined);
  }

  /** After Tesla refused the account's access token: a refresh, unless another request already made one. */
  async replace(stale: FleetAccount): Promise<FleetAccount> {
    return this.refresh(stale.teslaAccountId, stale.accessToken);
  }

  private linkedRow(userId: string): Promise<Row | undefined> {
    return this.options.db
      .selectFrom('users')
      .innerJoin('tesla_accounts', 'tesla_accounts.id', 'users.tesla_account_id')
      .select(COLUMNS)
      .where('users.id', '=', userId)
      .executeTakeFirst();
  }

  /** The account, unless its access token ends within `aheadMs`. */
  private usable(row: Row, aheadMs = REFRESH_AHEAD_MS): FleetAccount | undefined {
    this.checkSignedIn(row);
    const expiresAt = row.access_expires_at?.getTime() ?? 0;
    if (row.access_token === null || expiresAt - this.options.clock() <= aheadMs) {
      return undefined;
    }
    return this.accountOf(row, this.options.secrets.open(row.access_token));
  }

  private checkSignedIn(row: Row): void {
    if (row.refresh_token !== null) return;
    throw row.sign_in_ended_at === null
      ? signInRequired('Sign in to Tesla first')
      : signInRequired('Tesla ended the sign-in: sign in to Tesla again');
  }

  private accountOf(row: Row, accessToken: string): FleetAccount {
    const region = regionOf(row.region);
    if (region === undefined) throw signInRequired();
    return {
      teslaAccountId: row.id,
      budgetKey: row.subject ?? row.id,
      accessToken,
      region,
      scopes: row.scopes.split(' ').filter(Boolean),
    };
  }

  /**
   * Tokens carried over from when each account kept its own: their Tesla
   * account is read from the access token. When another row already holds
   * that Tesla account (the owner signed in on two phones back then), the two
   * become one, keeping the later tokens (a newer sign-in or refresh ended
   * the earlier ones at Tesla).
   */
  private async name(id: string): Promise<void> {
    const { db, secrets } = this.options;
    await db.transaction().execute(async (trx) => {
      const carried = await lockRow(trx, id);
      if (carried === undefined || carried.subject !== null || carried.access_token === null) {
        return;
      }
      const accessToken = secrets.open(carried.access_token);
      const subject = subjectOf(accessToken);
      if (subject === undefined) {
        this.unnamed.add(id);
        return;
      }
      const issuedAt = issuedAtOf(accessToken);
      const issued = issuedAt === undefined ? null : new Date(issuedAt);
      const shared = await trx
        .selectFrom('tesla_accounts')
        .select(COLUMNS)
        .where('subject', '=', subject)
        .forUpdate()
        .executeTakeFirst();
      if (shared === undefined) {
        await trx
          .updateTable('tesla_accounts')
          .set({ subject, issued_at: issued })
          .where('id', '=', id)
          .execute();
        return;
      }
      // Both were stored by this service as Tesla issued them: the later expiry is the later sign-in.
      const carriedIsLater =
        shared.refresh_token === null ||
        (carried.access_expires_at?.getTime() ?? 0) > (shared.access_expires_at?.getTime() ?? 0);
      if (carriedIsLater) {
        await trx
          .updateTable('tesla_accounts')
          .set({
            access_token: carried.access_token,
            refresh_token: carried.refresh_token,
            access_expires_at: carried.access_expires_at,
            issued_at: issued,
            region: carried.region,
            scopes: carried.scopes,
            sign_in_ended_at: carried.sign_in_ended_at,
          })
          .where('id', '=', shared.id)
          .execute();
      }
      await trx
        .updateTable('users')
        .set({ tesla_account_id: shared.id })
        .where('tesla_account_id', '=', id)
        .execute();
      await trx.deleteFrom('tesla_accounts').where('id', '=', id).execute();
    });
  }

  /**
   * The Tesla accounts whose access token ends within `windowMs` and that
   * still hold a refresh token, soonest first: what the sweep refreshes.
   */
  async expiring(windowMs: number, limit: number): Promise<string[]> {
    const rows = await this.options.db
      .selectFrom('tesla_accounts')
      .select('id')
      .where('refresh_token', 'is not', null)
      .where('access_expires_at', '<=', new Date(this.options.clock() + windowMs))
      .orderBy('access_expires_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * The sweep's refresh: the same one a request makes, under the row lock,
   * unless the access token no longer ends within `windowMs` once the lock
   * is held (another process or request refreshed meanwhile).
   */
  refreshAhead(teslaAccountId: string, windowMs: number): Promise<RefreshOutcome> {
    return this.renew(teslaAccountId, undefined, windowMs, 'sweep');
  }

  private async refresh(teslaAccountId: string, stale: string | undefined): Promise<FleetAccount> {
    const outcome = await this.renew(teslaAccountId, stale, REFRESH_AHEAD_MS, 'request');
    switch (outcome.kind) {
      case 'refreshed':
      case 'current':
        return outcome.account;
      case 'ended':
        throw signInRequired('Tesla ended the sign-in: sign in to Tesla again');
      case 'signed_out':
        throw outcome.ended
          ? signInRequired('Tesla ended the sign-in: sign in to Tesla again')
          : signInRequired('Sign in to Tesla first');
      case 'unavailable':
        throw teslaUnavailable('Tesla did not renew the sign-in', outcome.detail);
    }
  }

  private renew(
    teslaAccountId: string,
    stale: string | undefined,
    aheadMs: number,
    trigger: RefreshTrigger,
  ): Promise<RefreshOutcome> {
    // One refresh per Tesla account at a time in this process; the row lock orders processes.
    let pending = this.refreshing.get(teslaAccountId);
    if (pending === undefined) {
      pending = this.refreshUnderLock(teslaAccountId, stale, aheadMs)
        .then((outcome) => {
          this.logOutcome(teslaAccountId, trigger, outcome);
          if (outcome.kind === 'ended' && outcome.notices > 0) this.options.onNotices?.();
          return outcome;
        })
        .finally(() => {
          this.refreshing.delete(teslaAccountId);
        });
      this.refreshing.set(teslaAccountId, pending);
    }
    return pending;
  }

  private logOutcome(id: string, trigger: RefreshTrigger, outcome: RefreshOutcome): void {
    const { logger } = this.options;
    if (logger === undefined) return;
    const line = { teslaAccount: id, trigger, outcome: outcome.kind };
    switch (outcome.kind) {
      case 'refreshed':
        logger.info(
          { ...line, expiresAt: outcome.expiresAt.toISOString() },
          'Tesla tokens refreshed',
        );
        return;
      case 'current':
        logger.info(line, 'Tesla tokens already refreshed by another request or process');
        return;
      case 'ended':
        logger.warn(
          { ...line, accountsTold: outcome.notices },
          'Tesla refused the refresh: the sign-in ended, its cars are no longer watched',
        );
        return;
      case 'signed_out':
        logger.info(line, 'no Tesla tokens to refresh');
        return;
      case 'unavailable':
        logger.warn(
          { ...line, detail: outcome.detail },
          'Tesla did not renew the sign-in: tried again later',
        );
    }
  }

  private async refreshUnderLock(
    id: string,
    stale: string | undefined,
    aheadMs: number,
  ): Promise<RefreshOutcome> {
    const { db, secrets, client, clock } = this.options;
    return db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await lockRow(trx, id);
      // The last account linked to it signed out meanwhile.
      if (row === undefined) return { kind: 'signed_out', ended: false };
      if (row.refresh_token === null) {
        return { kind: 'signed_out', ended: row.sign_in_ended_at !== null };
      }
      const current = this.usable(row, aheadMs);
      // Another request (or process) refreshed while this one waited for the lock.
      if (current !== undefined && current.accessToken !== stale) {
        return { kind: 'current', account: current };
      }
      let answer;
      try {
        answer = await refreshTokens(client, secrets.open(row.refresh_token));
      } catch (error) {
        if (error instanceof TeslaUnreachable)
          return { kind: 'unavailable', detail: error.message };
        throw error;
      }
      if (!answer.ok) {
        if (answer.refusedBy === 'nobody') return { kind: 'unavailable', detail: answer.error };
        if (answer.refusedBy === 'application') {
          return {
            kind: 'unavailable',
            detail: `Tesla refused the application (check TESLA_CLIENT_ID and TESLA_CLIENT_SECRET): ${answer.error}`,
          };
        }
        return { kind: 'ended', notices: await endSignIn(trx, id, new Date(clock())) };
      }
      const { tokens } = answer;
      const expiresAt = new Date(clock() + tokens.expiresInSeconds * 1000);
      // Stored before the lock is let go: the refresh token just sent is spent.
      await trx
        .updateTable('tesla_accounts')
        .set({
          access_token: secrets.seal(tokens.accessToken),
          refresh_token: secrets.seal(tokens.refreshToken),
          access_expires_at: expiresAt,
          issued_at: new Date(issuedAtOf(tokens.accessToken) ?? clock()),
          ...(tokens.scopes.length > 0 ? { scopes: tokens.scopes.join(' ') } : {}),
        })
        .where('id', '=', id)
        .execute();
      return { kind: 'refreshed', account: this.accountOf(row, tokens.accessToken), expiresAt };
    });
  }
}

/**
 * Tesla refused the refresh token: the tokens are forgotten (keep nothing
 * that pretends otherwise), the cars of every account linked to the Tesla
 * account are no longer watched, and each of those accounts gets one notice.
 * The change from signed in to ended is conditional, so that of two that saw
 * the refusal only one writes the notices; resolves with how many it wrote.
 */
async function endSignIn(trx: Transaction<Database>, id: string, now: Date): Promise<number> {
  const ended = await trx
    .updateTable('tesla_accounts')
    .set({
      access_token: null,
      refresh_token: null,
      access_expires_at: null,
      sign_in_ended_at: now,
    })
    .where('id', '=', id)
    .where('refresh_token', 'is not', null)
    .returning('id')
    .executeTakeFirst();
  if (ended === undefined) return 0;
  const linked = await trx
    .selectFrom('users')
    .select('id')
    .where('tesla_account_id', '=', id)
    .execute();
  if (linked.length === 0) return 0;
  const userIds = linked.map((user) => user.id);
  await trx
    .updateTable('vehicles')
    .set({ tracked: false, tracked_since: null })
    .where('user_id', 'in', userIds)
    .execute();
  await trx
    .insertInto('push_notices')
    .values(
      userIds.map((userId) => ({
        id: randomUUID(),
        user_id: userId,
        kind: 'tesla_sign_in_ended' as const,
      })),
    )
    .execute();
  return userIds.length;
}
