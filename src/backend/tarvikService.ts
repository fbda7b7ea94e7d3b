import { Mutex } from 'async-mutex';

import type { Settings } from '@/app/resolveSettings';
import { dropsBackendAccount } from '@/http/credentialRecovery';
import { formRequest } from '@/http/formEncoding';
import { requestLimits, type RequestLimits } from '@/http/limits';
import { RefreshGate } from '@/http/oauth/refreshGate';
import type { AuthorizedClient, HttpTransport } from '@/http/types';
import type { TokenStore } from '@/platform/tokenStore';
import type { Analytics } from '@/platform/analytics/types';
import type { AppCheck } from '@/platform/appCheck/types';
import type { DeepLinks } from '@/platform/deepLinks/types';
import type { OsInfo } from '@/platform/os/types';
import type { PackageInfoSource } from '@/platform/packageInfo/types';
import type { PreferencesStore } from '@/platform/preferences/types';
import { nonBlockingAttributeReferral } from '@/referrals/attribution';
import { errorText } from '@/shared/errorText';
import { isJsonObject, JsonFormatError, stringifyJson, type JsonValue } from '@/shared/json';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import type { AppCheckHttpClient } from './appCheckHttpClient';
import { createAuthorizedClient, newBackendTransport } from './authorizedClient';
import { answerJson, backendOrigin, ENDPOINTS, isBackendSuccess, jsonRequest } from './backendHttp';
import { configurationClient, type ConfigurationClient } from './configurationClient';
import { CredentialStore } from './credentialStore';
import { isLiveJwt } from './jwtExpiry';
import { CreateUserDto } from './records/createUserDto';
import { LoginCredentials } from './records/loginCredentials';
import { referredUserFromJson, type ReferredUser } from './records/referredUser';
import {
  tarvikServiceConfigFromJson,
  type TarvikServiceConfig,
} from './records/tarvikServiceConfig';
import { TarvikVehicle, tarvikVehicleFromJson } from './records/tarvikVehicle';
import { User, userFromJson } from './records/user';
import { buildConfigRequest, fallbackConfig } from './remoteConfig';
import { TarvikServiceAbstract } from './tarvikServiceAbstract';
import { TarvikServiceState } from './tarvikServiceState';

export const TRACKING_ENABLED_KEY = 'tarvik_tracking_enabled';
export const NOTIFICATION_TOKEN_KEY = 'tarvik_notification_token';

/** Pause before a rejected account is replaced by a new one. */
export const REINIT_DELAY_MS = 5_000;

export interface TarvikServiceDeps {
  settings: Pick<Settings, 'apiBaseUrl'>;
  preferences: PreferencesStore;
  tokens: TokenStore;
  appCheck: Pick<AppCheck, 'getLimitedUseToken'>;
  analytics: Pick<Analytics, 'setUserId'>;
  os: OsInfo;
  packageInfo: PackageInfoSource;
  /** Where the attribution step finds the referrer of the latest link. */
  deepLinks: Pick<DeepLinks, 'getLatestReferringParams'>;
  /** Version-4 UUIDs for new accounts. */
  uuid: () => string;
  log: (line: string) => void;
  /** The Tesla client's state at the moment of the call. */
  teslaState: () => TeslaServiceState;
  /** The backend client the container yields now; this one by default. */
  currentBackend?: () => TarvikServiceAbstract;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** The process-wide configuration client by default. */
  configClient?: ConfigurationClient;
  /** Replacements for the app's request limits; tests shorten them. */
  limits?: Partial<RequestLimits>;
  /** A new plain transport for each backend client; a limited FetchTransport by default. */
  transport?: () => HttpTransport;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's client of the Tarvik backend. */
export class TarvikService extends TarvikServiceAbstract {
  protected readonly origin: string;
  protected readonly preferences: PreferencesStore;
  protected readonly appCheck: Pick<AppCheck, 'getLimitedUseToken'>;
  protected readonly os: OsInfo;
  protected readonly packageInfo: PackageInfoSource;
  protected readonly deepLinks: Pick<DeepLinks, 'getLatestReferringParams'>;
  protected readonly uuid: () => string;
  protected readonly log: (line: string) => void;
  protected readonly teslaState: () => TeslaServiceState;
  protected readonly currentBackend: () => TarvikServiceAbstract;
  protected readonly now: () => Date;
  protected readonly sleep: (ms: number) => Promise<void>;

  private readonly configLock = new Mutex();
  /** Carries the user creation, the one request made without an account. */
  private readonly attestedClient: AppCheckHttpClient;
  private readonly credentials: CredentialStore;
  private readonly configClient: () => ConfigurationClient;
  private readonly limits: Readonly<RequestLimits>;
  private readonly transport: (() => HttpTransport) | undefined;
  /** Every refresh of every client of this service goes through it, one at a time. */
  private readonly refreshGate = new RefreshGate();
  /** Counts changes of the stored credentials; a client built from older ones is not published. */
  private credentialsVersion = 0;
  private pendingClient: Promise<AuthorizedClient> | undefined;
  private runningInit: Promise<void> | undefined;
  /** An account the backend created but the phone failed to store; the next init stores it. */
  private unsavedAccount: { credentials: LoginCredentials; user: User } | undefined;

  constructor(deps: TarvikServiceDeps) {
    const now = deps.now ?? (() => new Date());
    super(TarvikServiceState.initial(now()));
    this.origin = backendOrigin(deps.settings.apiBaseUrl);
    this.preferences = deps.preferences;
    this.appCheck = deps.appCheck;
    this.os = deps.os;
    this.packageInfo = deps.packageInfo;
    this.deepLinks = deps.deepLinks;
    this.uuid = deps.uuid;
    this.log = deps.log;
    this.teslaState = deps.teslaState;
    this.currentBackend = deps.currentBackend ?? (() => this);
    this.now = now;
    this.sleep = deps.sleep ?? defaultSleep;
    const configClient = deps.configClient;
    this.configClient = configClient ? () => configClient : configurationClient;
    this.limits = requestLimits(deps.limits);
    this.transport = deps.transport;
    this.attestedClient = newBackendTransport(
      deps.appCheck,
      deps.log,
      this.limits,
      this.transport?.(),
    );
    this.credentials = new CredentialStore(deps.preferences, deps.tokens, deps.analytics, deps.log);
    this.loadTrackingChoice().catch((error: unknown) => this.log(errorText(error)));
  }

  private async loadTrackingChoice(): Promise<void> {
    const trackingEnabled = (await this.preferences.getBool(TRACKING_ENABLED_KEY)) ?? false;
    this.publishWith({ trackingEnabled });
  }

  private url(path: string): string {
    return this.origin + path;
  }

  // ---- Credentials and the authorised client ----

  _loadCredentials(): Promise<LoginCredentials> {
    return this.credentials.load();
  }

  _saveCredentials(credentials: LoginCredentials): Promise<void> {
    return this.credentials.save(credentials);
  }

  /**
   * Stores the credentials; the next authorised request builds its client
   * from them. A refresh token that this process has already exchanged for a
   * newer one is replaced by that one, so a rotation is never written over.
   */
  async setCredentials(credentials: LoginCredentials): Promise<void> {
    const newer = this.refreshGate.successorOf(credentials.refreshToken);
    const current =
      newer?.refreshToken === undefined || newer.refreshToken === credentials.refreshToken
        ? credentials
        : credentials.copyWith({
            accessToken: newer.accessToken,
            refreshToken: newer.refreshToken,
          });
    await this._saveCredentials(current);
    this.credentialsVersion++;
    this.publishWith({
      accessToken: current.accessToken,
      refreshToken: current.refreshToken,
      client: undefined,
    });
  }

  /** One client at a time: callers that arrive while it is being built share it. */
  _getClient(): Promise<AuthorizedClient> {
    const cached = this.state.client;
    if (cached) return Promise.resolve(cached);
    this.pendingClient ??= this.buildClient().finally(() => {
      this.pendingClient = undefined;
    });
    return this.pendingClient;
  }

  private async buildClient(): Promise<AuthorizedClient> {
    for (;;) {
      const version = this.credentialsVersion;
      const credentials = await this._loadCredentials();
      // Credentials stored or cleared while they were read: read them again.
      if (version !== this.credentialsVersion) continue;
      const client = createAuthorizedClient({
        credentials,
        origin: this.origin,
        appCheck: this.appCheck,
        log: this.log,
        clock: () => this.now().getTime(),
        refreshGate: this.refreshGate,
        onRotated: (rotated, previous) => this.storeRotation(rotated, previous),
        limits: this.limits,
        transport: this.transport?.(),
      });
      this.publishWith({
        accessToken: credentials.accessToken,
        refreshToken: credentials.refreshToken,
        client,
      });
      return client;
    }
  }

  // A backend that rotates refresh tokens may stop honouring the old one: the
  // new one is stored, or the account is lost at the next start.
  private storeRotation(rotated: LoginCredentials, previousRefreshToken: string): void {
    this.credentials
      .saveRotation(rotated, previousRefreshToken)
      .catch((error: unknown) =>
        this.log(`Failed to store the refreshed credentials: ${errorText(error)}`),
      );
  }

  // ---- Account lifecycle ----

  /** Calls made while one runs share it, so that two calls never create two accounts. */
  init(): Promise<void> {
    if (!this.runningInit) {
      const running = this.runInit().finally(() => {
        this.runningInit = undefined;
      });
      this.runningInit = running;
    }
    return this.runningInit;
  }

  private async runInit(): Promise<void> {
    await this._loadConfig();
    try {
      await this.initUserAccount();
    } catch (error) {
      this.log(errorText(error));
      // Only a refusal of the credentials ends the account; any other failure
      // (no network, a slow or failing backend) is the launch screen's to show.
      if (!dropsBackendAccount(error)) throw error;
      this.log('Failed to authenticate');
      await this.logoutUser();
      await this.sleep(REINIT_DELAY_MS);
      // Started once this run has finished, so that it is a run of its own.
      const finished = this.runningInit ?? Promise.resolve();
      void finished
        .then(() => this.init())
        .catch((retryError: unknown) => this.log(errorText(retryError)));
    }
  }

  async initUserAccount(): Promise<void> {
    await this.setCredentials(await this._loadCredentials());
    if (this.isAuthorized) {
      await this._refreshUser();
    } else {
      const { credentials, user } = this.unsavedAccount ?? (await this.createAccount());
      // Kept until stored: a failed write must not make the next start create another account.
      this.unsavedAccount = { credentials, user };
      await this.setCredentials(credentials);
      this.unsavedAccount = undefined;
      this.publishWith({ user });
    }
    void nonBlockingAttributeReferral({
      backend: this,
      preferences: this.preferences,
      deepLinks: this.deepLinks,
      log: this.log,
    });
  }

  private async createAccount(): Promise<{ credentials: LoginCredentials; user: User }> {
    const user = await this.createEmptyUser(
      new CreateUserDto({
        userId: this.uuid(),
        accessToken: '',
        refreshToken: '',
        deviceRegistrationToken: '',
        deviceType: 'android',
      }),
    );
    const credentials = new LoginCredentials({
      userId: user.id ?? '',
      accessToken: user.accessToken ?? '',
      refreshToken: user.refreshToken ?? '',
    });
    return { credentials, user };
  }

  async createEmptyUser(dto: CreateUserDto): Promise<User> {
    const storedPushToken = await this.preferences.getString(NOTIFICATION_TOKEN_KEY);
    const body =
      storedPushToken === null ? dto : dto.copyWith({ deviceRegistrationToken: storedPushToken });
    const response = await this.attestedClient.send(
      formRequest('POST', this.url(ENDPOINTS.createUser), [
        ['userId', body.userId],
        ['accessToken', body.accessToken],
        ['refreshToken', body.refreshToken],
        ['deviceRegistrationToken', body.deviceRegistrationToken],
        ['deviceType', body.deviceType],
      ]),
    );
    if (!isBackendSuccess(response)) throw new Error('Failed to create user');
    return userFromJson(expectObject(answerJson(response)));
  }

  async getUser(): Promise<User> {
    const client = await this._getClient();
    const response = await client.send({
      method: 'GET',
      url: this.url(ENDPOINTS.user),
      headers: {},
    });
    if (response.status === 401) await this.logoutUser();
    if (!isBackendSuccess(response)) throw new Error('Failed to get user');
    return userFromJson(expectObject(answerJson(response)));
  }

  async refreshUser(): Promise<User> {
    const user = await this.getUser();
    this.publishWith({ user });
    const tesla = this.teslaState();
    await this.updateTeslaAuthenticationTokens(tesla.accessToken, tesla.refreshToken);
    return user;
  }

  /** As refreshUser, but the Tesla tokens are sent in the background. */
  async _refreshUser(): Promise<void> {
    const user = await this.getUser();
    this.publishWith({ user });
    const tesla = this.teslaState();
    this.updateTeslaAuthenticationTokens(tesla.accessToken, tesla.refreshToken).catch(
      (error: unknown) => this.log(errorText(error)),
    );
  }

  async updateTeslaAuthenticationTokens(accessToken: string, refreshToken: string): Promise<void> {
    if (!this.isAuthorized) return;
    const { user } = this.state;
    const changed: [string, string][] = [];
    if (isLiveJwt(accessToken, this.now()) && accessToken !== user.accessToken) {
      changed.push(['accessToken', accessToken]);
    }
    if (refreshToken !== user.refreshToken) changed.push(['refreshToken', refreshToken]);
    if (changed.length === 0) return;
    const client = await this._getClient();
    await client.send(formRequest('PATCH', this.url(ENDPOINTS.user), changed));
  }

  async getConfig(): Promise<TarvikServiceConfig> {
    return this.configLock.runExclusive(async () => {
      const kept = this.state.config;
      if (kept) return kept;
      const info = await this.packageInfo.load();
      const request = buildConfigRequest(info, this.os, this.state.user.id, this.now());
      let config: TarvikServiceConfig;
      try {
        const answer = await this.configClient().postJson(
          this.url(ENDPOINTS.config),
          request.toJson(),
        );
        config = tarvikServiceConfigFromJson(answer);
      } catch {
        config = fallbackConfig(this.now());
      }
      this.publishWith({ config });
      return config;
    });
  }

  async _loadConfig(): Promise<void> {
    const config = await this.getConfig();
    this.publishWith({ config });
  }

  async logoutUser(): Promise<void> {
    this.credentialsVersion++;
    this.publish(TarvikServiceState.initial(this.now()));
    this._saveCredentials(LoginCredentials.loggedOut).catch((error: unknown) =>
      this.log(errorText(error)),
    );
  }

  // ---- Vehicle tracking and device registration ----

  async createVehicle(vehicle: TarvikVehicle): Promise<TarvikVehicle> {
    const { teslaId, userId } = vehicle;
    if (teslaId === null || userId === null) {
      throw new Error('A vehicle needs teslaId and userId to be registered');
    }
    const client = await this._getClient();
    const response = await client.send(
      formRequest('POST', this.url(ENDPOINTS.vehicle), [
        ['teslaId', teslaId],
        ['userId', userId],
      ]),
    );
    const answer = answerJson(response);
    if (!isBackendSuccess(response)) throw new Error(messageOf(answer, response.status));
    return tarvikVehicleFromJson(answer);
  }

  async _createVehicle(): Promise<void> {
    if (!this.isAuthorized) return;
    const vehicle = this.teslaState().activeVehicle;
    if (vehicle.vin === '') return;
    const created = await this.currentBackend().createVehicle(
      new TarvikVehicle({
        id: null,
        userId: this.state.user.id,
        teslaId: vehicle.id.toString(),
        tracked: true,
        lastPickedUpByWorker: null,
      }),
    );
    this.currentBackend()
      .setTracking(true, created.teslaId ?? undefined)
      .catch((error: unknown) => this.log(errorText(error)));
  }

  /**
   * Only a refusal of the account's credentials logs out (and yields the
   * placeholder user); any other failure keeps the account and is thrown for
   * the caller to report.
   */
  async createVehicleToClientAccount(): Promise<User> {
    try {
      await this._createVehicle();
      return await this.currentBackend().getUser();
    } catch (error) {
      this.log(errorText(error));
      if (!dropsBackendAccount(error)) throw error;
      try {
        await this.currentBackend().logoutUser();
      } catch (logoutError) {
        this.log(errorText(logoutError));
      }
      return new User({
        id: '',
        accessToken: null,
        refreshToken: null,
        deviceRegistrationToken: null,
        deviceType: null,
        referrerUserId: null,
        prefNotifyBadNetwork: true,
        createdAt: this.now(),
      });
    }
  }

  async setTracking(tracked: boolean, vehicleId?: string): Promise<void> {
    if (this.isAuthorized) {
      const teslaId = vehicleId ?? this.teslaState().activeVehicleId;
      const client = await this._getClient();
      await client.send(jsonRequest('PATCH', this.url(ENDPOINTS.vehicle), { teslaId, tracked }));
    }
    await this.preferences.setBool(TRACKING_ENABLED_KEY, tracked);
    const user = await this.getUser();
    this.publishWith({ user, trackingEnabled: tracked });
  }

  setNotificationToken(token: string | null): void {
    this._getClient().then(
      (client) => this.sendNotificationToken(client, token).catch(() => {}),
      (error: unknown) => this.log(errorText(error)),
    );
  }

  private async sendNotificationToken(
    client: AuthorizedClient,
    token: string | null,
  ): Promise<void> {
    await this.preferences.setString(NOTIFICATION_TOKEN_KEY, token ?? '');
    await client.send(
      jsonRequest('PATCH', this.url(ENDPOINTS.user), { deviceRegistrationToken: token }),
    );
    const user = await this.getUser();
    this.publishWith({ user });
  }

  // ---- Referrals ----

  async getReferrals(): Promise<ReferredUser[]> {
    const client = await this._getClient();
    const response = await client.send({
      method: 'GET',
      url: this.url(ENDPOINTS.referrals),
      headers: {},
    });
    if (!isBackendSuccess(response)) throw new Error('Failed to get referrals');
    const answer = answerJson(response);
    if (!Array.isArray(answer)) throw new JsonFormatError('Expected a JSON array of referrals');
    return answer.map(referredUserFromJson);
  }

  async attributeReferral(targetUserId: string): Promise<void> {
    const client = await this._getClient();
    const response = await client.send(
      formRequest('POST', this.url(ENDPOINTS.attributeReferral), [['targetUserId', targetUserId]]),
    );
    if (!isBackendSuccess(response)) throw new Error('Failed to attribute referral');
  }
}

function expectObject(value: JsonValue): JsonValue {
  if (!isJsonObject(value)) throw new JsonFormatError('Expected a JSON object');
  return value;
}

/** The text of a refusal's "message" member. */
function messageOf(answer: JsonValue, status: number): string {
  const message = isJsonObject(answer) ? answer.message : undefined;
  if (typeof message === 'string') return message;
  if (message === undefined) return `Vehicle registration failed with status ${status}`;
  return stringifyJson(message);
}
