// The tables as Kysely sees them.

import type { ColumnType, Generated, Selectable } from 'kysely';

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type CreatedAt = ColumnType<Date, Date | string | undefined, never>;

export interface UsersTable {
  id: string;
  device_registration_token: string | null;
  device_type: string | null;
  referrer_user_id: string | null;
  pref_notify_bad_network: ColumnType<boolean, boolean | undefined, boolean>;
  /** The owner's Tesla tokens, sealed (see crypto/secretBox). */
  tesla_access_token: string | null;
  tesla_refresh_token: string | null;
  created_at: CreatedAt;
  /** The last refresh grant of any of the account's phones: the clean-up's clock. */
  last_seen_at: Timestamp;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  /** Every token descended from one sign-in shares it; reuse revokes them all. */
  family_id: string;
  created_at: CreatedAt;
  /** When a refresh exchanged it for a newer one. */
  replaced_at: Timestamp | null;
  revoked_at: Timestamp | null;
}

export interface VehiclesTable {
  id: Generated<number>;
  user_id: string;
  tesla_id: string;
  tracked: ColumnType<boolean, boolean | undefined, boolean>;
  tracked_since: Timestamp | null;
  last_picked_up_by_worker: Timestamp | null;
  created_at: CreatedAt;
}

export interface ReferralsTable {
  /** The referred user: one referrer each. */
  user_id: string;
  target_user_id: string;
  status: string;
  created_at: CreatedAt;
  updated_at: Timestamp;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  vehicles: VehiclesTable;
  referrals: ReferralsTable;
}

export type UserRow = Selectable<UsersTable>;
export type VehicleRow = Selectable<VehiclesTable>;
export type ReferralRow = Selectable<ReferralsTable>;
