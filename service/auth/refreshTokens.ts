// Refresh tokens: 256 random bits, stored only as their SHA-256, rotated on
// every refresh. The token just replaced stays good for a grace window (a
// phone that lost the answer, a second tab); its use after the window is a
// replay, and revokes the whole family (RFC 9700, section 4.14.2).

import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../db/schema';

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type RefreshOutcome =
  { ok: true; userId: string; refreshToken: string } | { ok: false; reason: string };

type Db = Kysely<Database> | Transaction<Database>;

/** Stores a new token of a new family (a new account's first). */
export async function startFamily(db: Db, userId: string): Promise<string> {
  const token = newRefreshToken();
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, family_id: randomUUID() })
    .execute();
  return token;
}

/**
 * Exchanges `token` for its successor. Runs in one transaction with the row
 * locked, so two processes that refresh the same token at once each get a
 * working successor and neither sees a half-done rotation.
 */
export async function rotate(
  db: Kysely<Database>,
  token: string,
  clientId: string,
  graceSeconds: number,
): Promise<RefreshOutcome> {
  if (token === '')
    return { ok: false, reason: 'The refresh token is invalid or has been revoked' };
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .forUpdate()
      .executeTakeFirst();
    if (row === undefined || row.revoked_at !== null) {
      return { ok: false, reason: 'The refresh token is invalid or has been revoked' };
    }
    if (row.user_id !== clientId) {
      return { ok: false, reason: 'The refresh token was not issued to this client' };
    }
    if (row.replaced_at !== null) {
      const ageMs = Date.now() - row.replaced_at.getTime();
      if (ageMs > graceSeconds * 1000) {
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked_at: sql`now()` })
          .where('family_id', '=', row.family_id)
          .where('revoked_at', 'is', null)
          .execute();
        return { ok: false, reason: 'The refresh token was already used' };
      }
    } else {
      await trx
        .updateTable('refresh_tokens')
        .set({ replaced_at: sql`now()` })
        .where('token_hash', '=', row.token_hash)
        .execute();
    }
    const successor = newRefreshToken();
    await trx
      .insertInto('refresh_tokens')
      .values({ token_hash: hashToken(successor), user_id: row.user_id, family_id: row.family_id })
      .execute();
    // The clean-up's clock: an account is in use while a phone refreshes.
    await trx
      .updateTable('users')
      .set({ last_seen_at: sql`greatest(last_seen_at, now())` })
      .where('id', '=', row.user_id)
      .execute();
    return { ok: true, userId: row.user_id, refreshToken: successor };
  });
}
