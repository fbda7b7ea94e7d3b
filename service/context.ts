// What the HTTP layer and the jobs share: built once by main (or a test).

import type { Kysely } from 'kysely';

import type { AccessTokens } from './auth/accessTokens';
import type { AppCheckVerifier } from './auth/appCheck';
import type { SecretBox } from './crypto/secretBox';
import type { Database } from './db/schema';
import type { RelayHub } from './push/relayHub';
import type { Settings } from './settings';
import type { TelemetryConfigs } from './telemetry/telemetryConfig';
import type { FleetApi } from './tesla/fleetApi';
import type { VehicleOwnership } from './tesla/ownership';

/** Told of each Sentry event once its row is committed, so that its push goes out at once. */
export interface Alerts {
  recorded(eventId: string): void;
}

/** Until the push side runs (or in a process that sends none): the outbox sweep finds the event. */
export const NO_ALERTS: Alerts = { recorded: () => {} };

export interface ServiceContext {
  settings: Settings;
  db: Kysely<Database>;
  databaseKind: 'postgres' | 'pglite';
  poolStats(): { total: number; idle: number; waiting: number };
  accessTokens: AccessTokens;
  secrets: SecretBox;
  ownership: VehicleOwnership;
  appCheck: AppCheckVerifier;
  fleet: FleetApi;
  alerts: Alerts;
  /** Told of each change of a car's tracking (Fleet Telemetry configurations). */
  telemetryConfigs: TelemetryConfigs;
  /** The web build's alert streams; absent when the relay is off. */
  pushRelay: RelayHub | undefined;
}
