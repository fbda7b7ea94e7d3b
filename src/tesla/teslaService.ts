import { Mutex } from 'async-mutex';

import type { Settings } from '@/shared/settings';
import { requestLimits, type RequestLimits } from '@/http/limits';
import type { AuthorizedClient } from '@/http/types';
import type { CryptoService } from '@/platform/crypto/types';
import {
  TypedPreferences,
  vehicleDataKey,
  type VehicleDataKey,
} from '@/platform/preferences/schema';
import type { PreferencesStore } from '@/platform/preferences/types';
import type { TokenStore } from '@/platform/tokenStore';
import { errorText } from '@/shared/errorText';
import { formatLocalDateTime, parseLocalDateTime } from '@/shared/localTime';

import { TeslaAuth } from './teslaAuth';
import { TeslaCommands } from './teslaCommands';
import { TeslaServiceAbstract, type WakeUpResult } from './teslaServiceAbstract';
import { processSignIn, type PendingSignIn } from './teslaSignIn';
import type { TeslaStateHost } from './teslaStateHost';
import { TeslaServiceState } from './teslaServiceState';
import { Vehicle } from './vehicle';
import {
  cacheDataHoldsPosition,
  holdsSecrets,
  vehicleFromCacheData,
  vehicleToCacheData,
} from './vehicleCache';
import { TeslaVehicles } from './teslaVehicles';

export type TeslaSettings = Pick<
  Settings,
  'teslaAuthBaseUrl' | 'teslaOwnerApiUrl' | 'teslaCallbackUrl'
>;

export interface TeslaServiceDeps {
  settings: TeslaSettings;
  preferences: PreferencesStore;
  tokens: TokenStore;
  crypto: CryptoService;
  log: (line: string) => void;
  /** The clock; tests pass their own. */
  now?: () => Date;
  /** The pending sign-in; the process-wide one unless a test starts afresh. */
  signIn?: PendingSignIn;
  /** The pause between wake-up attempts and token write retries; tests skip the real wait. */
  sleep?: (ms: number) => Promise<void>;
  /** Limit of the vehicle list request; 5 seconds unless a test shortens it. */
  vehicleListTimeLimitMs?: number;
  /** Replacements for the app's request limits; tests shorten them. */
  limits?: Partial<RequestLimits>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The app's client of the Tesla sign-in service and owner API. */
export class TeslaService extends TeslaServiceAbstract {
  /** Where the sign-in service sends the browser after sign-in. */
  protected readonly redirectUrl: string;
  /** Root of the owner API (its path is "/api/1"). */
  protected readonly ownerApiUrl: string;
  protected readonly tokenEndpoint: string;

  protected readonly preferences: TypedPreferences;
  protected readonly tokens: TokenStore;
  protected readonly crypto: CryptoService;
  protected readonly log: (line: string) => void;
  protected readonly now: () => Date;

  private readonly initLock = new Mutex();
  private initialised = false;
  private readonly auth: TeslaAuth;
  private readonly vehicles: TeslaVehicles;
  private readonly commands: TeslaCommands;

  constructor(deps: TeslaServiceDeps) {
    const now = deps.now ?? (() => new Date());
    super(TeslaServiceState.initial(now()));
    this.redirectUrl = deps.settings.teslaCallbackUrl;
    this.ownerApiUrl = deps.settings.teslaOwnerApiUrl;
    this.tokenEndpoint = `${deps.settings.teslaAuthBaseUrl}/oauth2/v3/token`;
    this.preferences = new TypedPreferences(deps.preferences);
    this.tokens = deps.tokens;
    this.crypto = deps.crypto;
    this.log = deps.log;
    this.now = now;

    const host: TeslaStateHost = {
      state: () => this.state,
      publishWith: (changes) => this.publishWith(changes),
    };
    const getClient = () => this._getClient();
    const limits = requestLimits({
      ...deps.limits,
      vehicleListMs: deps.vehicleListTimeLimitMs ?? deps.limits?.vehicleListMs,
    });
    this.auth = new TeslaAuth({
      host,
      tokens: deps.tokens,
      crypto: deps.crypto,
      log: deps.log,
      clock: () => this.now().getTime(),
      authorizationEndpoint: `${deps.settings.teslaAuthBaseUrl}/oauth2/v3/authorize`,
      tokenEndpoint: this.tokenEndpoint,
      redirectUrl: this.redirectUrl,
      signIn: deps.signIn ?? processSignIn,
      checkClient: () => this.getVehicles(),
      limits,
      sleep: deps.sleep ?? sleep,
    });
    this.vehicles = new TeslaVehicles({
      host,
      ownerApiUrl: this.ownerApiUrl,
      getClient,
      preferences: this.preferences,
      readCachedVehicle: (data) => this.readCachedVehicle(data),
      saveVehicleToCache: (vehicle) => this.saveVehicleToCache(vehicle),
      log: deps.log,
      now: this.now,
      listTimeLimitMs: limits.vehicleListMs,
      dataTimeLimitMs: limits.vehicleDataMs,
    });
    this.commands = new TeslaCommands({
      host,
      ownerApiUrl: this.ownerApiUrl,
      getClient,
      sleep: deps.sleep ?? sleep,
      wakeUpAttemptLimitMs: limits.wakeUpAttemptMs,
      commandLimitMs: limits.commandMs,
    });
    // Nobody awaits this first load; a failure must not surface as an unhandled rejection.
    this.init().catch((error: unknown) => this.log(errorText(error)));
  }

  async init(): Promise<void> {
    await this.initLock.runExclusive(async () => {
      if (this.initialised) return;
      this.initialised = true;
      await this.loadStoredState();
    });
  }

  private async loadStoredState(): Promise<void> {
    const accessToken = (await this.tokens.get('access_token')) ?? '';
    const refreshToken = (await this.tokens.get('refresh_token')) ?? '';
    const activeVehicleId =
      refreshToken === '' ? '' : ((await this.preferences.getText('active_vehicle')) ?? '');
    const lastUpdated = this.readLastUpdate(await this.preferences.getText('last_vehicle_update'));
    const cacheKey = vehicleDataKey(activeVehicleId);
    const cached = await this.preferences.getText(cacheKey);
    const activeVehicle = this.readCachedVehicle(cached);
    const stale =
      holdsSecrets(activeVehicle) ||
      (activeVehicle !== Vehicle.dummy && cacheDataHoldsPosition(cached));
    if (stale) {
      await this.rewriteCachedVehicle(cacheKey, activeVehicle);
    }
    this.publishWith({ accessToken, refreshToken, activeVehicleId, activeVehicle, lastUpdated });
  }

  // An entry written by an earlier version holds the vehicle's tokens or its
  // position: write it again without them. The time of the last update stays,
  // the record is the same.
  private async rewriteCachedVehicle(key: VehicleDataKey, vehicle: Vehicle): Promise<void> {
    try {
      await this.preferences.setText(key, vehicleToCacheData(vehicle));
    } catch (error) {
      this.log(`Error rewriting cached vehicle: ${errorText(error)}`);
    }
  }

  // A damaged cache entry must not hide the stored tokens (the owner would look
  // signed out), nor stop a fresh read that would replace it: it is logged and
  // stands for no vehicle.
  private readCachedVehicle(data: string | null): Vehicle {
    try {
      return this.getVehicleFromCacheData(data);
    } catch (error) {
      this.log(`Error reading cached vehicle: ${errorText(error)}`);
      return Vehicle.dummy;
    }
  }

  // Likewise for the time of the last update: unreadable counts as never.
  private readLastUpdate(text: string | null): Date {
    if (text === null) return new Date(0);
    try {
      return parseLocalDateTime(text);
    } catch (error) {
      this.log(`Error reading last vehicle update: ${errorText(error)}`);
      return new Date(0);
    }
  }

  async setActiveVehicleId(id: string): Promise<void> {
    await this.preferences.setText('active_vehicle', id);
    this.publishWith({ activeVehicleId: id });
  }

  /** Writes the record (without its tokens) and the time of writing; the state is not changed. */
  async saveVehicleToCache(vehicle: Vehicle): Promise<void> {
    await this.preferences.setText(
      vehicleDataKey(vehicle.id.toString()),
      vehicleToCacheData(vehicle),
    );
    await this.preferences.setText('last_vehicle_update', formatLocalDateTime(this.now()));
  }

  /** Nothing stored → Vehicle.dummy; "" → "No vehicle found". */
  getVehicleFromCacheData(data: string | null | undefined): Vehicle {
    return vehicleFromCacheData(data);
  }

  // ---- Sign-in and tokens ----

  getAuthorizationUrl(): Promise<string> {
    return this.auth.getAuthorizationUrl();
  }

  authenticate(responseUrl: string): void {
    this.auth.authenticate(responseUrl);
  }

  /** The authorised client of the owner API, made from the tokens or a waiting redirect. */
  private _getClient(): Promise<AuthorizedClient> {
    return this.auth.getClient();
  }

  setRefreshToken(token: string | undefined): void {
    this.auth.setRefreshToken(token);
  }

  logoutTesla(): Promise<void> {
    return this.auth.logoutTesla();
  }

  // ---- Vehicle data and commands ----

  getVehicles(): Promise<Vehicle[]> {
    return this.vehicles.getVehicles();
  }

  getVehicle(vehicleId?: string): Promise<Vehicle> {
    return this.vehicles.getVehicle(vehicleId);
  }

  /** Caches the vehicle, then shows it; the active id is the caller's to set. */
  async setActiveVehicle(vehicle: Vehicle): Promise<void> {
    await this.saveVehicleToCache(vehicle);
    this.publishWith({ activeVehicle: vehicle });
  }

  /** The new record is published shortly after this returns. */
  async refreshActiveVehicle(): Promise<void> {
    const id = this.state.activeVehicleId;
    if (id === '') return;
    const vehicle = await this.getVehicle(id);
    this.setActiveVehicle(vehicle).catch((error: unknown) => this.log(errorText(error)));
  }

  wakeUpVehicle(): Promise<WakeUpResult> {
    return this.commands.wakeUpVehicle();
  }

  setSentryMode(on: boolean): Promise<boolean> {
    return this.commands.setSentryMode(on);
  }

  setDoorsLocked(locked: boolean): Promise<boolean> {
    return this.commands.setDoorsLocked(locked);
  }
}
