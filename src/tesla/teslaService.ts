import { Mutex } from 'async-mutex';

import type { Settings } from '@/app/resolveSettings';
import type { CryptoService, PreferencesStore } from '@/platform/types';
import type { TokenStore } from '@/platform/tokenStore';
import { formatLocalDateTime, parseLocalDateTime } from '@/shared/localTime';

import { randomText } from './randomText';
import { TeslaServiceAbstract, type WakeUpResult } from './teslaServiceAbstract';
import { TeslaServiceState } from './teslaServiceState';
import { Vehicle } from './vehicle';
import {
  ACTIVE_VEHICLE_KEY,
  LAST_VEHICLE_UPDATE_KEY,
  vehicleCacheKey,
  vehicleFromCacheData,
} from './vehicleCache';
import { vehicleToJsonText } from './vehicleJson';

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
}

const CODE_VERIFIER_LENGTH = 86;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's client of the Tesla sign-in service and owner API. */
export class TeslaService extends TeslaServiceAbstract {
  /** Where the sign-in service sends the browser after sign-in. */
  protected readonly redirectUrl: string;
  /** Root of the owner API (its path is "/api/1"). */
  protected readonly ownerApiUrl: string;
  protected readonly tokenEndpoint: string;
  /** PKCE verifier shared by every sign-in of this process. */
  protected readonly _codeVerifier: string;

  protected readonly preferences: PreferencesStore;
  protected readonly tokens: TokenStore;
  protected readonly crypto: CryptoService;
  protected readonly log: (line: string) => void;
  protected readonly now: () => Date;

  private readonly initLock = new Mutex();
  private initialised = false;

  constructor(deps: TeslaServiceDeps) {
    const now = deps.now ?? (() => new Date());
    super(TeslaServiceState.initial(now()));
    this.redirectUrl = deps.settings.teslaCallbackUrl;
    this.ownerApiUrl = deps.settings.teslaOwnerApiUrl;
    this.tokenEndpoint = `${deps.settings.teslaAuthBaseUrl}/oauth2/v3/token`;
    this.preferences = deps.preferences;
    this.tokens = deps.tokens;
    this.crypto = deps.crypto;
    this.log = deps.log;
    this.now = now;
    this._codeVerifier = randomText(deps.crypto, CODE_VERIFIER_LENGTH);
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
      refreshToken === '' ? '' : ((await this.preferences.getString(ACTIVE_VEHICLE_KEY)) ?? '');
    const lastUpdated = this.readLastUpdate(
      await this.preferences.getString(LAST_VEHICLE_UPDATE_KEY),
    );
    const activeVehicle = this.readCachedVehicle(
      await this.preferences.getString(vehicleCacheKey(activeVehicleId)),
    );
    this.publishWith({ accessToken, refreshToken, activeVehicleId, activeVehicle, lastUpdated });
  }

  // A damaged cache entry must not hide the stored tokens (the owner would look
  // signed out): it is logged and stands for no vehicle.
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
    await this.preferences.setString(ACTIVE_VEHICLE_KEY, id);
    this.publishWith({ activeVehicleId: id });
  }

  /** Writes the record and the time of writing; the state is not changed. */
  async saveVehicleToCache(vehicle: Vehicle): Promise<void> {
    await this.preferences.setString(
      vehicleCacheKey(vehicle.id.toString()),
      vehicleToJsonText(vehicle),
    );
    await this.preferences.setString(LAST_VEHICLE_UPDATE_KEY, formatLocalDateTime(this.now()));
  }

  /** Nothing stored → Vehicle.dummy; "" → "No vehicle found". */
  getVehicleFromCacheData(data: string | null | undefined): Vehicle {
    return vehicleFromCacheData(data);
  }

  // ---- Sign-in and tokens (to be filled in with the sign-in module) ----

  async getAuthorizationUrl(): Promise<string> {
    throw new Error('Not implemented yet');
  }

  authenticate(_responseUrl: string): void {
    throw new Error('Not implemented yet');
  }

  setRefreshToken(_token: string | undefined): void {
    throw new Error('Not implemented yet');
  }

  async logoutTesla(): Promise<void> {
    throw new Error('Not implemented yet');
  }

  // ---- Vehicle data and commands (to be filled in with the vehicle module) ----

  async getVehicles(): Promise<Vehicle[]> {
    throw new Error('Not implemented yet');
  }

  async getVehicle(_vehicleId?: string): Promise<Vehicle> {
    throw new Error('Not implemented yet');
  }

  async setActiveVehicle(_vehicle: Vehicle): Promise<void> {
    throw new Error('Not implemented yet');
  }

  async refreshActiveVehicle(): Promise<void> {
    throw new Error('Not implemented yet');
  }

  async wakeUpVehicle(): Promise<WakeUpResult> {
    throw new Error('Not implemented yet');
  }

  async setSentryMode(_on: boolean): Promise<boolean> {
    throw new Error('Not implemented yet');
  }

  async setDoorsLocked(_locked: boolean): Promise<boolean> {
    throw new Error('Not implemented yet');
  }
}
