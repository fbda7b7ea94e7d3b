import { randomUUID } from 'node:crypto';

import { EmulatorServer } from '../core/emulatorServer';
import { StackLog } from '../core/stackLog';
import {
  hasContentType,
  jsonReply,
  NO_STORE_HEADERS,
  oauthError,
  parseForm,
  type IncomingRequest,
  type Reply,
} from '../core/http';
import {
  bearerToken,
  invalidTokenChallenge,
  nowSeconds,
  randomToken,
  signJwt,
  verifyJwt,
} from '../core/jwt';
import {
  configJson,
  referralJson,
  userJson,
  userWithTeslaTokens,
  vehicleJson,
  type ServiceConfig,
  type StoredReferral,
  type StoredUser,
  type StoredVehicle,
} from './records';
import { PUSH_PATH_PREFIX, PushRelay } from './pushRelay';
import { BackendTeslaClient } from './teslaClient';
import { VehicleWatcher } from './vehicleWatcher';
import {
  expectBoolean,
  expectInteger,
  expectIsoDate,
  expectString,
  formBody,
  FORM_TYPE,
  isForm,
  isUuidV4,
  jsonBody,
  nestError,
  reject,
  RequestRejected,
} from './requests';

export const API_PREFIX = '/api/v1';

export interface BackendTokens {
  accessToken: string;
  refreshToken: string;
}

export interface NewUser {
  id?: string;
  deviceRegistrationToken?: string | null;
  deviceType?: string | null;
  referrerUserId?: string | null;
  teslaAccessToken?: string | null;
  teslaRefreshToken?: string | null;
}

const DEFAULT_CONFIG: ServiceConfig = {
  serviceVersion: '1.4.2',
  apiVersion: 1,
  serviceModeEnabled: false,
  serviceModeMessage: null,
  allowNewUsers: true,
};

/** How long the backend waits for Tesla's vehicle list when a car changes accounts. */
const OWNERSHIP_TIMEOUT_MS = 10_000;

const DEFAULTS = {
  accessTokenTtlSeconds: 3600,
  rotateRefreshTokens: false,
  revokeRotatedRefreshTokens: false,
};

interface RefreshGrant {
  userId: string;
  revoked: boolean;
}

function emptyToNull(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** The Tarvik backend, in memory. */
export class BackendEmulator extends EmulatorServer {
  accessTokenTtlSeconds = DEFAULTS.accessTokenTtlSeconds;
  /** A refresh answers with a new refresh token (else the same one comes back). */
  rotateRefreshTokens = DEFAULTS.rotateRefreshTokens;
  /** A rotated refresh token stops working. */
  revokeRotatedRefreshTokens = DEFAULTS.revokeRotatedRefreshTokens;
  /** What POST /tesla/config answers (its timestamp is always now). */
  serviceConfig: ServiceConfig = { ...DEFAULT_CONFIG };
  readonly users = new Map<string, StoredUser>();
  readonly vehicles: StoredVehicle[] = [];
  readonly referrals: StoredReferral[] = [];
  readonly secret = process.env.TARVIK_STACK_JWT_SECRET ?? 'tarvik-local-stack-dev-secret';
  /** What the backend does on its own: the watcher's and the push relay's lines. */
  readonly activity = new StackLog();
  /** The stand-in for Firebase Cloud Messaging: GET /push/<device token> streams messages. */
  readonly pushRelay = new PushRelay(this.activity);
  /** Watches tracked cars and pushes Sentry events; runs once start()ed (the stack does). */
  readonly watcher = new VehicleWatcher(this, this.pushRelay, this.activity, undefined);
  private readonly refreshGrants = new Map<string, RefreshGrant>();
  private readonly revokedAccessTokens = new Set<string>();
  private nextVehicleId = 1;

  get apiBaseUrl(): string {
    return `${this.baseUrl}${API_PREFIX}`;
  }

  /** Where devices connect for their messages: + "/" + device token. */
  get pushRelayUrl(): string {
    return `${this.baseUrl}${PUSH_PATH_PREFIX.replace(/\/$/, '')}`;
  }

  /** Stops the watcher and ends the push streams, then the server. */
  override async close(): Promise<void> {
    await this.watcher.close();
    this.pushRelay.close();
    await super.close();
  }

  get available(): boolean {
    return !this.refuseConnections;
  }

  /** false: every connection is dropped at once, as by a host that is down. */
  setAvailable(available: boolean): void {
    this.refuseConnections = !available;
    if (!available) this.destroySockets();
  }

  /** Seeds a user (a referrer, say) and hands out its credentials. */
  createUser(fields: NewUser = {}): { user: StoredUser } & BackendTokens {
    const user: StoredUser = {
      id: fields.id ?? randomUUID(),
      teslaAccessToken: fields.teslaAccessToken ?? null,
      teslaRefreshToken: fields.teslaRefreshToken ?? null,
      deviceRegistrationToken: fields.deviceRegistrationToken ?? null,
      deviceType: fields.deviceType ?? 'android',
      referrerUserId: fields.referrerUserId ?? null,
      prefNotifyBadNetwork: false,
      createdAt: new Date(),
    };
    if (this.users.has(user.id)) throw new Error(`User ${user.id} exists already`);
    this.users.set(user.id, user);
    return { user, ...this.issueTokens(user.id) };
  }

  deleteUser(userId: string): void {
    this.users.delete(userId);
  }

  issueTokens(userId: string): BackendTokens {
    return { accessToken: this.accessToken(userId), refreshToken: this.newRefreshToken(userId) };
  }

  revokeRefreshToken(token: string): void {
    const grant = this.refreshGrants.get(token);
    if (grant) grant.revoked = true;
  }

  /** The access token stops working before its "exp" (a 401 invalid_token challenge). */
  revokeAccessToken(token: string): void {
    this.revokedAccessTokens.add(token);
  }

  /** Refresh requests that arrived while another with the same refresh token was unanswered. */
  get overlappingRefreshes(): number {
    return this.overlapping(
      'POST',
      `${API_PREFIX}/auth/refresh_tesla`,
      (request) => new URLSearchParams(request.body).get('refresh_token') ?? '',
    );
  }

  /** Empties the store and restores the settings; forgets the log and scripts. */
  reset(): void {
    Object.assign(this, DEFAULTS);
    this.serviceConfig = { ...DEFAULT_CONFIG };
    this.users.clear();
    this.vehicles.length = 0;
    this.referrals.length = 0;
    this.refreshGrants.clear();
    this.revokedAccessTokens.clear();
    this.nextVehicleId = 1;
    this.watcher.reset();
    this.pushRelay.reset();
    this.activity.clear();
    this.setAvailable(true);
    this.clearRequests();
    this.clearScripts();
  }

  protected async handle(request: IncomingRequest): Promise<Reply> {
    try {
      return await this.route(request);
    } catch (error) {
      if (error instanceof RequestRejected) return error.reply;
      throw error;
    }
  }

  private route(request: IncomingRequest): Reply | Promise<Reply> {
    const { method } = request;
    const path = request.path.replace(/\/+$/, '');
    const route = `${method} ${path}`;
    if (method === 'GET' && request.path.startsWith(PUSH_PATH_PREFIX)) {
      return this.pushRelay.open(request.path);
    }
    switch (route) {
      case `POST ${API_PREFIX}/auth/refresh_tesla`:
        return this.refresh(request);
      case `POST ${API_PREFIX}/tesla/user/create`:
        return this.createUserRoute(request);
      case `POST ${API_PREFIX}/tesla/config`:
        return this.config(request);
      case `GET ${API_PREFIX}/tesla/user`:
        return jsonReply(200, userWithTeslaTokens(this.authenticate(request)));
      case `PATCH ${API_PREFIX}/tesla/user`:
        return this.patchUser(request, this.authenticate(request));
      case `POST ${API_PREFIX}/tesla/vehicle`:
        return this.createVehicle(request, this.authenticate(request));
      case `PATCH ${API_PREFIX}/tesla/vehicle`:
        return this.patchVehicle(request, this.authenticate(request));
      case `GET ${API_PREFIX}/referral`:
        return this.listReferrals(this.authenticate(request));
      case `POST ${API_PREFIX}/referral/attribute`:
        return this.attribute(request, this.authenticate(request));
      default:
        return nestError(404, `Cannot ${method} ${request.path}`);
    }
  }

  private authenticate(request: IncomingRequest): StoredUser {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      throw new RequestRejected(
        nestError(401, 'Unauthorized', { 'www-authenticate': 'Bearer realm="tarvik"' }),
      );
    }
    const check = this.revokedAccessTokens.has(token)
      ? { ok: false as const, reason: 'The access token has been revoked' }
      : verifyJwt(this.secret, token);
    if (!check.ok) {
      throw new RequestRejected(
        nestError(401, check.reason, { 'www-authenticate': invalidTokenChallenge(check.reason) }),
      );
    }
    const user = this.users.get(check.payload.sub);
    if (user === undefined) reject(401, 'Unauthorized');
    return user;
  }

  private refresh(request: IncomingRequest): Reply {
    if (request.headers.authorization !== undefined) {
      return oauthError(
        400,
        'invalid_request',
        'The refresh request must not carry an authorization header',
      );
    }
    if (!hasContentType(request.headers['content-type'], FORM_TYPE)) {
      return oauthError(400, 'invalid_request', `Content-Type must be ${FORM_TYPE}`);
    }
    const form = parseForm(request.body);
    if (!form.ok) return oauthError(400, 'invalid_request', form.message);
    const fields = form.fields;
    const grantType = fields.get('grant_type');
    if (!grantType) return oauthError(400, 'invalid_request', 'grant_type is required');
    if (grantType !== 'refresh_token') {
      return oauthError(400, 'unsupported_grant_type', `Unsupported grant type "${grantType}"`);
    }
    for (const name of ['refresh_token', 'client_id']) {
      if (!fields.has(name)) return oauthError(400, 'invalid_request', `${name} is required`);
    }
    const token = fields.get('refresh_token') ?? '';
    const grant = this.refreshGrants.get(token);
    if (token === '' || grant === undefined || grant.revoked) {
      return oauthError(400, 'invalid_grant', 'The refresh token is invalid or has been revoked');
    }
    if (fields.get('client_id') !== grant.userId || !this.users.has(grant.userId)) {
      return oauthError(400, 'invalid_grant', 'The refresh token was not issued to this client');
    }
    let refreshToken = token;
    if (this.rotateRefreshTokens) {
      refreshToken = this.newRefreshToken(grant.userId);
      if (this.revokeRotatedRefreshTokens) grant.revoked = true;
    }
    return jsonReply(
      200,
      {
        access_token: this.accessToken(grant.userId),
        token_type: 'bearer',
        expires_in: this.accessTokenTtlSeconds,
        refresh_token: refreshToken,
      },
      NO_STORE_HEADERS,
    );
  }

  private createUserRoute(request: IncomingRequest): Reply {
    const fields = formBody(request, [
      'userId',
      'accessToken',
      'refreshToken',
      'deviceRegistrationToken',
      'deviceType',
    ]);
    const id = fields.get('userId') ?? '';
    if (!isUuidV4(id)) reject(400, 'userId must be a UUID');
    if (this.users.has(id)) reject(409, 'User already exists');
    const { user, ...tokens } = this.createUser({
      id,
      teslaAccessToken: emptyToNull(fields.get('accessToken')),
      teslaRefreshToken: emptyToNull(fields.get('refreshToken')),
      deviceRegistrationToken: emptyToNull(fields.get('deviceRegistrationToken')),
      deviceType: fields.get('deviceType'),
    });
    return jsonReply(201, userJson(user, tokens));
  }

  private config(request: IncomingRequest): Reply {
    const body = jsonBody(request, [
      'version',
      'build',
      'platform',
      'operatingSystem',
      'operatingSystemVersion',
      'userId',
      'firstInstallTimestamp',
    ]);
    expectString(body, 'version');
    expectInteger(request.body, body, 'build');
    expectString(body, 'platform');
    expectString(body, 'operatingSystem');
    expectString(body, 'operatingSystemVersion');
    expectString(body, 'userId', true);
    expectIsoDate(body, 'firstInstallTimestamp');
    return jsonReply(201, configJson(this.serviceConfig));
  }

  private patchUser(request: IncomingRequest, user: StoredUser): Reply {
    if (isForm(request)) {
      const fields = formBody(request, ['accessToken', 'refreshToken'], []);
      if (fields.size === 0) reject(400, 'accessToken or refreshToken should not be empty');
      if (fields.get('refreshToken') === '') {
        this.forgetTeslaTokens(user);
      } else {
        if (fields.has('accessToken'))
          user.teslaAccessToken = emptyToNull(fields.get('accessToken'));
        if (fields.has('refreshToken')) user.teslaRefreshToken = fields.get('refreshToken') ?? null;
      }
    } else {
      const body = jsonBody(request, ['deviceRegistrationToken']);
      expectString(body, 'deviceRegistrationToken', true);
      user.deviceRegistrationToken = body.deviceRegistrationToken as string | null;
    }
    return jsonReply(200, userWithTeslaTokens(user));
  }

  /**
   * An empty refresh token is the phone's sign-out of Tesla: the account's
   * Tesla tokens are forgotten and its cars no longer watched.
   */
  private forgetTeslaTokens(user: StoredUser): void {
    user.teslaAccessToken = null;
    user.teslaRefreshToken = null;
    for (const vehicle of this.vehicles) {
      if (vehicle.userId !== user.id) continue;
      vehicle.tracked = false;
      vehicle.trackedSince = null;
    }
  }

  private async createVehicle(request: IncomingRequest, user: StoredUser): Promise<Reply> {
    const fields = formBody(request, ['teslaId', 'userId']);
    const teslaId = fields.get('teslaId') ?? '';
    if (!/^\d+$/.test(teslaId)) reject(400, 'teslaId must be a numeric string');
    if (fields.get('userId') !== user.id) reject(403, 'userId does not match the signed-in user');
    const existing = this.vehicles.find((vehicle) => vehicle.teslaId === teslaId);
    if (existing !== undefined && existing.userId !== user.id) {
      await this.moveToOwner(existing, user);
    }
    let vehicle = existing;
    if (vehicle === undefined) {
      vehicle = {
        id: this.nextVehicleId++,
        userId: user.id,
        teslaId,
        tracked: false,
        lastPickedUpByWorker: null,
        trackedSince: null,
      };
      this.vehicles.push(vehicle);
    }
    return jsonReply(201, vehicleJson(vehicle));
  }

  /**
   * A car registered to another account moves to this one when this
   * account's own Tesla tokens show the car in its Tesla account (the owner's
   * new install or browser); without that proof the refusal stays.
   */
  private async moveToOwner(vehicle: StoredVehicle, user: StoredUser): Promise<void> {
    const refuse: () => never = () => reject(409, 'Vehicle already registered to another account');
    const tesla = this.watcher.teslaEndpoints;
    if (tesla === undefined || user.teslaAccessToken === null) refuse();
    const previousOwner = vehicle.userId;
    const client = new BackendTeslaClient(
      tesla,
      OWNERSHIP_TIMEOUT_MS,
      new AbortController().signal,
    );
    const cars = await client.vehicles(user.teslaAccessToken);
    if (!cars.ok || !cars.value.some((car) => car.id === vehicle.teslaId)) refuse();
    // Another account may have proved the same car meanwhile.
    if (vehicle.userId !== previousOwner) refuse();
    vehicle.userId = user.id;
    vehicle.tracked = false;
    vehicle.trackedSince = null;
    vehicle.lastPickedUpByWorker = null;
  }

  private patchVehicle(request: IncomingRequest, user: StoredUser): Reply {
    const body = jsonBody(request, ['teslaId', 'tracked']);
    expectString(body, 'teslaId');
    expectBoolean(body, 'tracked');
    const vehicle = this.vehicles.find(
      (candidate) => candidate.teslaId === body.teslaId && candidate.userId === user.id,
    );
    if (vehicle === undefined) reject(404, 'Vehicle not found');
    const tracked = body.tracked as boolean;
    if (tracked && !vehicle.tracked) vehicle.trackedSince = new Date();
    if (!tracked) vehicle.trackedSince = null;
    vehicle.tracked = tracked;
    return jsonReply(200, vehicleJson(vehicle));
  }

  private listReferrals(user: StoredUser): Reply {
    const mine = this.referrals.filter((referral) => referral.targetUserId === user.id);
    return jsonReply(200, mine.map(referralJson));
  }

  private attribute(request: IncomingRequest, user: StoredUser): Reply {
    const fields = formBody(request, ['targetUserId']);
    const targetUserId = fields.get('targetUserId') ?? '';
    if (targetUserId === '') reject(400, 'targetUserId should not be empty');
    if (targetUserId === user.id) reject(400, 'A user cannot refer themselves');
    if (!this.users.has(targetUserId)) reject(404, 'Target user not found');
    const now = new Date();
    let referral = this.referrals.find((candidate) => candidate.userId === user.id);
    if (referral !== undefined && referral.targetUserId !== targetUserId) {
      reject(409, 'Referral already attributed to another user');
    }
    if (referral === undefined) {
      referral = {
        userId: user.id,
        targetUserId,
        status: 'installed',
        createdAt: now,
        updatedAt: now,
      };
      this.referrals.push(referral);
    } else {
      referral.updatedAt = now;
    }
    user.referrerUserId = targetUserId;
    return jsonReply(201, referralJson(referral));
  }

  private accessToken(userId: string): string {
    const iat = nowSeconds();
    return signJwt(this.secret, {
      iss: 'tarvik-local-stack',
      sub: userId,
      iat,
      exp: iat + this.accessTokenTtlSeconds,
    });
  }

  private newRefreshToken(userId: string): string {
    const token = randomToken(32);
    this.refreshGrants.set(token, { userId, revoked: false });
    return token;
  }
}
