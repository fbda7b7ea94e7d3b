import { requestLimits, type RequestLimits } from '@/http/limits';
import type { AuthorizedClient, HttpTransport } from '@/http/types';
import { TypedPreferences } from '@/platform/preferences/schema';
import type { TokenStore } from '@/platform/tokenStore';
import type { Analytics } from '@/platform/analytics/types';
import type { AppCheck } from '@/platform/appCheck/types';
import type { DeepLinks } from '@/platform/deepLinks/types';
import type { OsInfo } from '@/platform/os/types';
import type { PackageInfoSource } from '@/platform/packageInfo/types';
import type { PreferencesStore } from '@/platform/preferences/types';
import { errorText } from '@/shared/errorText';
import type { Settings } from '@/shared/settings';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import { newBackendTransport } from './authorizedClient';
import { backendOrigin } from './backendHttp';
import { configurationClient, type ConfigurationClient } from './configurationClient';
import { CredentialStore } from './credentialStore';
import type { CreateUserDto } from './records/createUserDto';
import type { LoginCredentials } from './records/loginCredentials';
import type { ReferredUser } from './records/referredUser';
import type { TarvikServiceConfig } from './records/tarvikServiceConfig';
import type { TarvikVehicle } from './records/tarvikVehicle';
import type { User } from './records/user';
import { TarvikAccount } from './tarvikAccount';
import { TarvikConfig } from './tarvikConfig';
import { TarvikCredentials } from './tarvikCredentials';
import { TarvikReferrals } from './tarvikReferrals';
import { TarvikServiceAbstract } from './tarvikServiceAbstract';
import { TarvikServiceState } from './tarvikServiceState';
import type { TarvikStateHost } from './tarvikStateHost';
import { TarvikTracking } from './tarvikTracking';

export { REINIT_DELAY_MS } from './tarvikAccount';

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
  /**
   * The Fleet profile: the service holds the owner's Tesla tokens itself and
   * the phone has none, so the Tesla-token update sends nothing.
   */
  teslaTokensHeldByService?: boolean;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The app's client of the Tarvik backend. Its parts share the one state
 * record: the credentials and the authorised client, the account's
 * lifecycle, the remote configuration, vehicle tracking and referrals.
 */
export class TarvikService extends TarvikServiceAbstract {
  private readonly credentials: TarvikCredentials;
  private readonly account: TarvikAccount;
  private readonly config: TarvikConfig;
  private readonly tracking: TarvikTracking;
  private readonly referrals: TarvikReferrals;
  private readonly teslaTokensHeldByService: boolean;

  constructor(deps: TarvikServiceDeps) {
    const now = deps.now ?? (() => new Date());
    super(TarvikServiceState.initial(now()));
    this.teslaTokensHeldByService = deps.teslaTokensHeldByService ?? false;
    const origin = backendOrigin(deps.settings.apiBaseUrl);
    const { log } = deps;
    const preferences = new TypedPreferences(deps.preferences);
    const limits = requestLimits(deps.limits);
    const host: TarvikStateHost = {
      state: () => this.state,
      isAuthorized: () => this.isAuthorized,
      publish: (next) => this.publish(next),
      publishWith: (changes) => this.publishWith(changes),
    };
    const configClient = deps.configClient;
    this.config = new TarvikConfig({
      host,
      origin,
      packageInfo: deps.packageInfo,
      os: deps.os,
      configClient: configClient ? () => configClient : configurationClient,
      now,
    });
    const attestedClient = newBackendTransport(deps.appCheck, log, limits, deps.transport?.());
    this.credentials = new TarvikCredentials({
      host,
      store: new CredentialStore(preferences, deps.tokens, deps.analytics, log),
      origin,
      appCheck: deps.appCheck,
      log,
      clock: () => now().getTime(),
      limits,
      transport: deps.transport,
      sleep: deps.sleep ?? defaultSleep,
    });
    this.referrals = new TarvikReferrals({
      service: this,
      credentials: this.credentials,
      origin,
      preferences: deps.preferences,
      deepLinks: deps.deepLinks,
      log,
    });
    this.account = new TarvikAccount({
      host,
      service: this,
      credentials: this.credentials,
      origin,
      attestedClient,
      preferences,
      uuid: deps.uuid,
      log,
      teslaState: deps.teslaState,
      now,
      sleep: deps.sleep ?? defaultSleep,
      loadConfig: () => this._loadConfig(),
      attributeInstallReferral: () => this.referrals.attributeInstallReferral(),
    });
    this.tracking = new TarvikTracking({
      host,
      service: this,
      currentBackend: deps.currentBackend ?? (() => this),
      credentials: this.credentials,
      origin,
      preferences,
      log,
      teslaState: deps.teslaState,
      now,
      sleep: deps.sleep ?? defaultSleep,
      teslaTokensHeldByService: this.teslaTokensHeldByService,
    });
    this.tracking.loadTrackingChoice().catch((error: unknown) => log(errorText(error)));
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
  setCredentials(credentials: LoginCredentials): Promise<void> {
    return this.credentials.set(credentials);
  }

  /** One client at a time: callers that arrive while it is being built share it. */
  _getClient(): Promise<AuthorizedClient> {
    return this.credentials.getClient();
  }

  // ---- Account lifecycle ----

  /** Calls made while one runs share it, so that two calls never create two accounts. */
  init(): Promise<void> {
    return this.account.init();
  }

  initUserAccount(): Promise<void> {
    return this.account.initUserAccount();
  }

  createEmptyUser(dto: CreateUserDto): Promise<User> {
    return this.account.createEmptyUser(dto);
  }

  getUser(): Promise<User> {
    return this.account.getUser();
  }

  refreshUser(): Promise<User> {
    return this.account.refreshUser();
  }

  /** As refreshUser, but the Tesla tokens are sent in the background. */
  _refreshUser(): Promise<void> {
    return this.account.refreshUserQuietly();
  }

  async updateTeslaAuthenticationTokens(accessToken: string, refreshToken: string): Promise<void> {
    if (this.teslaTokensHeldByService) return;
    return this.account.updateTeslaAuthenticationTokens(accessToken, refreshToken);
  }

  getConfig(): Promise<TarvikServiceConfig> {
    return this.config.getConfig();
  }

  async _loadConfig(): Promise<void> {
    const config = await this.getConfig();
    this.publishWith({ config });
  }

  logoutUser(): Promise<void> {
    return this.account.logoutUser();
  }

  // ---- Vehicle tracking and device registration ----

  createVehicle(vehicle: TarvikVehicle): Promise<TarvikVehicle> {
    return this.tracking.createVehicle(vehicle);
  }

  _createVehicle(): Promise<void> {
    return this.tracking.createActiveVehicle();
  }

  /**
   * Only a refusal of the account's credentials logs out (and yields the
   * placeholder user); any other failure keeps the account and is thrown for
   * the caller to report.
   */
  createVehicleToClientAccount(): Promise<User> {
    return this.tracking.createVehicleToClientAccount();
  }

  setTracking(tracked: boolean, vehicleId?: string): Promise<void> {
    return this.tracking.setTracking(tracked, vehicleId);
  }

  setNotificationToken(token: string | null): void {
    this.tracking.setNotificationToken(token);
  }

  releaseVehicle(teslaId: string): Promise<void> {
    return this.tracking.releaseVehicle(teslaId);
  }

  forgetTeslaAccount(vehicleId: string): Promise<void> {
    return this.tracking.forgetTeslaAccount(vehicleId);
  }

  // ---- Referrals ----

  getReferrals(): Promise<ReferredUser[]> {
    return this.referrals.getReferrals();
  }

  attributeReferral(targetUserId: string): Promise<void> {
    return this.referrals.attributeReferral(targetUserId);
  }
}
