// What the HTTP layer and the jobs share: built once by main (or a test).

import type { Kysely } from 'kysely';

import type { AccessTokens } from './auth/accessTokens';
import type { AppCheckVerifier } from './auth/appCheck';
import type { SecretBox } from './crypto/secretBox';
import type { Database } from './db/schema';
import type { Settings } from './settings';
import type { FleetApi } from './tesla/fleetApi';
import type { VehicleOwnership } from './tesla/ownership';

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
}
