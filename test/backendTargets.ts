// The two peers the app's backend client can talk to, behind one interface:
// the local stack's emulated backend and the real Tarvik service (on PGlite,
// and on PostgreSQL when TEST_DATABASE_URL names one). Each comes with an
// emulated Tesla, which the service asks whose car a vehicle is. Seeding and
// reading back go through each peer's own means: the emulator's controls, the
// service's HTTP API and its database.

import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import { AccessTokens } from '../service/auth/accessTokens';
import { hashToken } from '../service/auth/refreshTokens';
import { loadSigningKeys } from '../service/crypto/keys';
import type { Settings } from '../service/settings';
import {
  databaseTargets,
  startTestService,
  type DatabaseTarget,
  type TestService,
} from '../service/testing/testService';
import {
  startStack,
  startTesla,
  type BackendEmulator,
  type RunningStack,
  type TeslaEmulator,
} from '../server';

export type TargetName = 'emulator' | 'service on pglite' | 'service on postgres';

/** The emulator, and the service on each database this machine can test. */
export function targetNames(): TargetName[] {
  return ['emulator', ...databaseTargets().map((db): TargetName => `service on ${db}`)];
}

/** What an account is seeded with. */
export interface SeedFields {
  teslaAccessToken?: string;
  teslaRefreshToken?: string;
  deviceRegistrationToken?: string;
  /** An existing account to which this one is attributed. */
  referrerUserId?: string;
  /** The access token handed out expired a minute ago. */
  expiredAccessToken?: boolean;
}

/** A backend account as the phone keeps it. */
export interface SeededAccount {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** What the backend holds for an account. */
export interface AccountView {
  id: string;
  teslaAccessToken: string | null;
  teslaRefreshToken: string | null;
  deviceRegistrationToken: string | null;
  referrerUserId: string | null;
}

export interface VehicleView {
  userId: string;
  teslaId: string;
  tracked: boolean;
}

export interface ReferralView {
  /** The referred account. */
  userId: string;
  /** The referrer. */
  targetUserId: string;
  status: string;
}

export interface BackendTarget {
  readonly name: TargetName;
  readonly apiBaseUrl: string;
  /** The emulated Tesla beside the backend (the service's owner API). */
  readonly tesla: TeslaEmulator;
  seedAccount(fields?: SeedFields): Promise<SeededAccount>;
  /** Registers a car to an account. */
  seedVehicle(userId: string, teslaId: string, tracked?: boolean): Promise<void>;
  /** A referral of `userId` to `targetUserId` in the given state (a new account when absent). */
  seedReferral(targetUserId: string, status: string, userId?: string): Promise<string>;
  account(userId: string): Promise<AccountView | undefined>;
  accounts(): Promise<AccountView[]>;
  vehicles(): Promise<VehicleView[]>;
  referrals(): Promise<ReferralView[]>;
  deleteAccount(userId: string): Promise<void>;
  /** The backend stops accepting this refresh token. */
  refuseRefreshToken(refreshToken: string): Promise<void>;
  /** Forgets every account and undoes the settings a test changed; the Tesla too. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface TargetOptions {
  /** Settings of the service target. */
  serviceSettings?: Partial<Settings>;
  /** A Tesla emulator that is already running, else one of the target's own. */
  tesla?: TeslaEmulator;
  /**
   * The emulator rotates refresh tokens as the service does, and the replaced
   * one stops working at once (the emulator's default keeps one token).
   */
  emulatorRotates?: boolean;
}

export async function startTarget(
  name: TargetName,
  options: TargetOptions = {},
): Promise<BackendTarget> {
  if (name !== 'emulator') {
    return startServiceTarget(name === 'service on postgres' ? 'postgres' : 'pglite', options);
  }
  return emulatorTarget(await startStack(), options);
}

/** The emulated backend of a running stack; closing the target closes the stack. */
export function emulatorTarget(
  stack: RunningStack,
  options: Pick<TargetOptions, 'emulatorRotates'> = {},
): BackendTarget {
  const { backend, tesla } = stack;
  const configure = (emulator: BackendEmulator) => {
    if (!options.emulatorRotates) return;
    emulator.rotateRefreshTokens = true;
    emulator.revokeRotatedRefreshTokens = true;
  };
  configure(backend);
  const view = (id: string): AccountView | undefined => {
    const user = backend.users.get(id);
    return (
      user && {
        id: user.id,
        teslaAccessToken: user.teslaAccessToken,
        teslaRefreshToken: user.teslaRefreshToken,
        deviceRegistrationToken: user.deviceRegistrationToken,
        referrerUserId: user.referrerUserId,
      }
    );
  };
  return {
    name: 'emulator',
    apiBaseUrl: stack.apiBaseUrl,
    tesla,
    async seedAccount(fields = {}) {
      const ttl = backend.accessTokenTtlSeconds;
      if (fields.expiredAccessToken) backend.accessTokenTtlSeconds = -60;
      try {
        const { user, accessToken, refreshToken } = backend.createUser({
          teslaAccessToken: fields.teslaAccessToken,
          teslaRefreshToken: fields.teslaRefreshToken,
          deviceRegistrationToken: fields.deviceRegistrationToken,
          referrerUserId: fields.referrerUserId,
        });
        if (fields.referrerUserId !== undefined) {
          const now = new Date();
          backend.referrals.push({
            userId: user.id,
            targetUserId: fields.referrerUserId,
            status: 'installed',
            createdAt: now,
            updatedAt: now,
          });
        }
        return { userId: user.id, accessToken, refreshToken };
      } finally {
        backend.accessTokenTtlSeconds = ttl;
      }
    },
    async seedVehicle(userId, teslaId, tracked = false) {
      backend.vehicles.push({
        id: backend.vehicles.length + 1,
        userId,
        teslaId,
        tracked,
        lastPickedUpByWorker: null,
        trackedSince: tracked ? new Date() : null,
      });
    },
    async seedReferral(targetUserId, status, userId) {
      const referred = userId ?? backend.createUser({ referrerUserId: targetUserId }).user.id;
      const now = new Date();
      backend.referrals.push({
        userId: referred,
        targetUserId,
        status,
        createdAt: now,
        updatedAt: now,
      });
      return referred;
    },
    account: async (id) => view(id),
    accounts: async () => [...backend.users.keys()].map((id) => view(id)!),
    vehicles: async () =>
      backend.vehicles.map(({ userId, teslaId, tracked }) => ({ userId, teslaId, tracked })),
    referrals: async () =>
      backend.referrals.map(({ userId, targetUserId, status }) => ({
        userId,
        targetUserId,
        status,
      })),
    deleteAccount: async (id) => backend.deleteUser(id),
    refuseRefreshToken: async (token) => backend.revokeRefreshToken(token),
    async reset() {
      tesla.reset();
      backend.reset();
      configure(backend);
    },
    close: () => stack.close(),
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

async function expectStatus(answer: Response, status: number, what: string): Promise<unknown> {
  const body: unknown = await answer.json();
  if (answer.status !== status) {
    throw new Error(`${what}: ${answer.status} ${JSON.stringify(body)}`);
  }
  return body;
}

/** The service's HTTP API as a phone uses it, for seeding. */
async function createAccount(apiBaseUrl: string, fields: SeedFields): Promise<SeededAccount> {
  const userId = randomUUID();
  const created = (await expectStatus(
    await fetch(`${apiBaseUrl}/tesla/user/create`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({
        userId,
        accessToken: fields.teslaAccessToken ?? '',
        refreshToken: fields.teslaRefreshToken ?? '',
        deviceRegistrationToken: fields.deviceRegistrationToken ?? '',
        deviceType: 'android',
      }).toString(),
    }),
    201,
    'Seeding an account',
  )) as { accessToken: string; refreshToken: string };
  return { userId, accessToken: created.accessToken, refreshToken: created.refreshToken };
}

async function attribute(apiBaseUrl: string, accessToken: string, targetUserId: string) {
  await expectStatus(
    await fetch(`${apiBaseUrl}/referral/attribute`, {
      method: 'POST',
      headers: { ...FORM, authorization: `Bearer ${accessToken}` },
      body: new URLSearchParams({ targetUserId }).toString(),
    }),
    201,
    'Seeding a referral',
  );
}

export interface ServiceTarget extends BackendTarget {
  readonly service: TestService;
}

/** The real service with an emulated Tesla as its owner API. */
export async function startServiceTarget(
  database: DatabaseTarget,
  options: TargetOptions = {},
): Promise<ServiceTarget> {
  const tesla = options.tesla ?? (await startTesla());
  const ownTesla = options.tesla === undefined;
  let service: TestService;
  try {
    service = await startTestService({
      target: database,
      settings: {
        teslaOwnerApiUrl: tesla.ownerApiUrl,
        // Whose car a vehicle is changes from test to test.
        teslaVehicleListCacheSeconds: 0,
        ...options.serviceSettings,
      },
    });
  } catch (error) {
    if (ownTesla) await tesla.close();
    throw error;
  }
  const { db, secrets } = service.context;
  // Signs as the service does, with a lifetime already over.
  const expiredTokens = new AccessTokens(await loadSigningKeys(service.settings), -60);
  const api = service.apiBaseUrl;
  const accounts = async (id?: string): Promise<AccountView[]> => {
    let query = db.selectFrom('users').selectAll().orderBy('created_at');
    if (id !== undefined) query = query.where('id', '=', id);
    const rows = await query.execute();
    return rows.map((row) => ({
      id: row.id,
      teslaAccessToken: secrets.openNullable(row.tesla_access_token),
      teslaRefreshToken: secrets.openNullable(row.tesla_refresh_token),
      deviceRegistrationToken: row.device_registration_token,
      referrerUserId: row.referrer_user_id,
    }));
  };
  return {
    name: `service on ${database}`,
    apiBaseUrl: api,
    tesla,
    service,
    async seedAccount(fields = {}) {
      const account = await createAccount(api, fields);
      if (fields.referrerUserId !== undefined) {
        await attribute(api, account.accessToken, fields.referrerUserId);
      }
      if (fields.expiredAccessToken) {
        account.accessToken = await expiredTokens.issue(account.userId);
      }
      return account;
    },
    async seedVehicle(userId, teslaId, tracked = false) {
      await db
        .insertInto('vehicles')
        .values({
          user_id: userId,
          tesla_id: teslaId,
          tracked,
          tracked_since: tracked ? new Date() : null,
        })
        .execute();
    },
    async seedReferral(targetUserId, status, userId) {
      let referred = userId;
      if (referred === undefined) {
        referred = (await createAccount(api, {})).userId;
      }
      await db
        .insertInto('referrals')
        .values({ user_id: referred, target_user_id: targetUserId, status, updated_at: sql`now()` })
        .execute();
      await db
        .updateTable('users')
        .set({ referrer_user_id: targetUserId })
        .where('id', '=', referred)
        .execute();
      return referred;
    },
    account: async (id) => (await accounts(id))[0],
    accounts: () => accounts(),
    async vehicles() {
      const rows = await db.selectFrom('vehicles').selectAll().orderBy('id').execute();
      return rows.map((row) => ({
        userId: row.user_id,
        teslaId: row.tesla_id,
        tracked: row.tracked,
      }));
    },
    async referrals() {
      const rows = await db
        .selectFrom('referrals')
        .selectAll()
        .orderBy('created_at')
        .orderBy('user_id')
        .execute();
      return rows.map((row) => ({
        userId: row.user_id,
        targetUserId: row.target_user_id,
        status: row.status,
      }));
    },
    async deleteAccount(id) {
      await db.deleteFrom('users').where('id', '=', id).execute();
    },
    async refuseRefreshToken(token) {
      await db
        .updateTable('refresh_tokens')
        .set({ revoked_at: new Date() })
        .where('token_hash', '=', hashToken(token))
        .execute();
    },
    async reset() {
      tesla.reset();
      // Referrals, vehicles and refresh tokens go with their accounts.
      await db.deleteFrom('users').execute();
    },
    async close() {
      await service.stop();
      if (ownTesla) await tesla.close();
    },
  };
}
