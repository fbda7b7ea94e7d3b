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
  /** The Tesla account whose Fleet tokens the account uses (shared by the owner's phones). */
  tesla_account_id: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** The car's VIN (the telemetry stream's name for it), once learned from Tesla's list. */
  vin: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ReferralsTable {
  /** The referred user: one referrer each. */
  user_id: string;
  target_user_id: string;
  status: string;
  created_at: CreatedAt;
  updated_at: Timestamp;
}

/**
 * Fleet API tokens, once per Tesla account: every Tarvik account (every phone)
 * signed in to it points here, so its single-use refresh token has one holder.
 */
export interface TeslaAccountsTable {
  id: Generated<string>;
  /** The access token's `sub`; null for tokens carried over from before, until read. */
  subject: Nullable<string>;
  /** Sealed (see crypto/secretBox); null once Tesla ended the sign-in. */
  access_token: Nullable<string>;
  refresh_token: Nullable<string>;
  access_expires_at: NullableTimestamp;
  /** The access token's `iat` (Tesla's clock): of two sign-ins, the later one's tokens stay. */
  issued_at: NullableTimestamp;
  /** 'na', 'eu' or 'cn': the regional host of the account. */
  region: string;
  /** Space-separated scopes the owner granted. */
  scopes: ColumnType<string, string | undefined, string>;
  /** When Tesla refused the refresh token: the owner must sign in to Tesla again. */
  sign_in_ended_at: NullableTimestamp;
  created_at: CreatedAt;
}

export interface FleetBilledCallsTable {
  /** The Tesla account's subject (its row id while the subject is not yet known). */
  tesla_account: string;
  /** UTC day, YYYY-MM-DD. */
  day: string;
  calls: number;
}

export interface FleetVehicleDataTable {
  vin: string;
  outcome: 'data' | 'unavailable';
  /** The vehicle record (JSON text), or Tesla's error text while the car was unavailable. */
  body: string;
  fetched_at: Timestamp;
}

type NullableTimestamp = ColumnType<
  Date | null,
  Date | string | null | undefined,
  Date | string | null
>;
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;

export type SentryLevel = 'aware' | 'panic';

/** A car's last streamed values, by VIN (written by the telemetry consumer). */
export interface VehicleStreamStateTable {
  vin: string;
  /** A SentryModeState name without its prefix ("Armed", "Aware", ...). */
  sentry_mode: Nullable<string>;
  sentry_mode_at: NullableTimestamp;
  aware_event_at: NullableTimestamp;
  panic_event_at: NullableTimestamp;
  locked: Nullable<boolean>;
  located_at_home: Nullable<boolean>;
  located_at_work: Nullable<boolean>;
  located_at_favorite: Nullable<boolean>;
  /** The car's own name (VehicleName), for the notification text. */
  display_name: Nullable<string>;
  connection_status: Nullable<string>;
  connection_changed_at: NullableTimestamp;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** A Sentry event of a tracked car: the push side's outbox. */
export interface SentryEventsTable {
  id: string;
  vehicle_id: number;
  user_id: string;
  vin: string;
  level: SentryLevel;
  recorded_at: ColumnType<Date, Date | string | undefined, Date | string>;
  /** Set by the push side in the transaction that queues the event's sends. */
  push_queued_at: NullableTimestamp;
}

export type PushOutcome = 'sent' | 'retry' | 'token_dropped' | 'failed' | 'gave_up' | 'no_device';

export type PushNoticeKind = 'tesla_sign_in_ended';

/** A notice of the service's own to an account's devices: the outbox's other half. */
export interface PushNoticesTable {
  id: string;
  user_id: string;
  kind: PushNoticeKind;
  recorded_at: ColumnType<Date, Date | string | undefined, Date | string>;
  /** Set by the push side in the transaction that queues the notice's sends. */
  push_queued_at: NullableTimestamp;
}

/** Every outcome of every send of an alert or notice, per message, channel and device. */
export interface PushDeliveriesTable {
  id: Generated<string>;
  /** The alert's event, or null for a notice. */
  event_id: Nullable<string>;
  /** The notice, or null for an alert. */
  notice_id: Nullable<string>;
  channel: 'fcm' | 'relay';
  /** SHA-256 of the device token (hex), or "account" for the web relay: never the token. */
  device_key: string;
  attempt: number;
  outcome: PushOutcome;
  detail: string | null;
  message_id: string | null;
  retry_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  created_at: CreatedAt;
}

export type TelemetryConfigState =
  'pending' | 'waiting' | 'synced' | 'skipped' | 'failed' | 'removed';

/** Where a car's Fleet Telemetry configuration stands, by VIN (Fleet profile). */
export interface VehicleTelemetryConfigTable {
  vin: string;
  state: TelemetryConfigState;
  /** Tesla's reason for a skipped car, or why the service stopped asking. */
  reason: Nullable<string>;
  attempts: ColumnType<number, number | undefined, number>;
  checked_at: NullableTimestamp;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  vehicles: VehiclesTable;
  referrals: ReferralsTable;
  tesla_accounts: TeslaAccountsTable;
  fleet_billed_calls: FleetBilledCallsTable;
  fleet_vehicle_data: FleetVehicleDataTable;
  vehicle_stream_state: VehicleStreamStateTable;
  sentry_events: SentryEventsTable;
  push_deliveries: PushDeliveriesTable;
  push_notices: PushNoticesTable;
  vehicle_telemetry_config: VehicleTelemetryConfigTable;
}

export type UserRow = Selectable<UsersTable>;
export type VehicleRow = Selectable<VehiclesTable>;
export type TeslaAccountRow = Selectable<TeslaAccountsTable>;
export type ReferralRow = Selectable<ReferralsTable>;
export type SentryEventRow = Selectable<SentryEventsTable>;
export type PushDeliveryRow = Selectable<PushDeliveriesTable>;
export type PushNoticeRow = Selectable<PushNoticesTable>;
export type VehicleTelemetryConfigRow = Selectable<VehicleTelemetryConfigTable>;
