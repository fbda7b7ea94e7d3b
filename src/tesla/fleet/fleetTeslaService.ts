import { Mutex } from 'async-mutex';

import { requestLimits, type RequestLimits } from '@/http/limits';
import { withRetries, worthRetrying } from '@/http/retry';
import type { AuthorizedClient } from '@/http/types';
import type { CryptoService } from '@/platform/crypto/types';
import {
  TypedPreferences,
  vehicleDataKey,
  type VehicleDataKey,
} from '@/platform/preferences/schema';
import type { PreferencesStore } from '@/platform/preferences/types';
import type { SignInRoundTrip } from '@/platform/webView/signInRoundTrip';
import { errorText } from '@/shared/errorText';
import { formatLocalDateTime, parseLocalDateTime } from '@/shared/localTime';
import type { Settings } from '@/shared/settings';

import { TeslaServiceAbstract, type WakeUpResult } from '../teslaServiceAbstract';
import { TeslaServiceState } from '../teslaServiceState';
import type { TeslaStateHost } from '../teslaStateHost';
import { Vehicle } from '../vehicle';
import { cacheDataHoldsPosition, vehicleFromCacheData, vehicleToCacheData } from '../vehicleCache';
import { FleetApi } from './fleetApi';
import { FleetCommands } from './fleetCommands';
import {
  fleetAuthorizeUrl,
  handOverFrom,
  SignInAttempts,
  type SignInHandOver,
} from './fleetSignIn';
import { FleetVehicles } from './fleetVehicles';
import { VirtualKeyHolder } from './virtualKey';

/**
 * Stands in the state's token fields while the service holds the owner's
 * Tesla tokens: the screens ask the state whether the account is linked, and
 * the phone has no token to put there. Never sent, never stored.
 */
export const HELD_BY_SERVICE = 'held-by-tarvik-service';

export type FleetSettings = Pick<
  Settings,
  'apiBaseUrl' | 'teslaAuthBaseUrl' | 'teslaFleetClientId'
>;

export interface FleetTeslaServiceDeps {
  settings: FleetSettings;
  /** The sign-in's redirect URI: the phones' one, or the web build's own page. */
  redirectUri: string;
  /** The backend's authorised client, the transport of every Fleet request. */
  backendClient: () => Promise<AuthorizedClient>;
  preferences: PreferencesStore;
  crypto: CryptoService;
  /** Where the sign-in's state and verifier wait for Tesla's answer. */
  roundTrip: SignInRoundTrip;
  log: (line: string) => void;
  now?: () => Date;
  /** The pause between wake-up checks; tests skip the real wait. */
  sleep?: (ms: number) => Promise<void>;
  limits?: Partial<RequestLimits>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The service's sign-out is tried again 2, 4 and 8 seconds after a failure:
// until it gets through, the service watches the cars with the owner's tokens.
const SIGN_OUT_ATTEMPTS = 4;
const SIGN_OUT_RETRY_MS = 2_000;

/**
 * The Tesla client of the Fleet profile. The Tarvik service holds the
 * owner's Tesla tokens and calls the Fleet API; this client hands it the
 * sign-in's code and goes through its Fleet endpoints for everything else.
 * The phone keeps no Tesla token: only whether the account is linked.
 */
export class FleetTeslaService extends TeslaServiceAbstract {
  /** What is known of the active car's virtual key; the dashboard observes it. */
  readonly virtualKey = new VirtualKeyHolder();
  /** Where Tesla sends the owner back to after sign-in. */
  readonly redirectUri: string;

  private readonly preferences: TypedPreferences;
  private readonly deps: FleetTeslaServiceDeps;
  private readonly now: () => Date;
  private readonly limits: Readonly<RequestLimits>;
  private readonly api: FleetApi;
  private readonly attempts: SignInAttempts;
  private readonly vehicles: FleetVehicles;
  private readonly commands: FleetCommands;
  private readonly initLock = new Mutex();
  private initialised = false;
  /** A code waiting to go to the service; it goes with the next vehicle request. */
  private pendingHandOver: SignInHandOver | undefined;
  private handingOver: Promise<void> | undefined;

  constructor(deps: FleetTeslaServiceDeps) {
    const now = deps.now ?? (() => new Date());
    super(TeslaServiceState.initial(now()));
    this.deps = deps;
    this.redirectUri = deps.redirectUri;
    this.now = now;
    this.preferences = new TypedPreferences(deps.preferences);
    this.limits = requestLimits(deps.limits);
    this.attempts = new SignInAttempts(deps.roundTrip, deps.crypto);
    this.api = new FleetApi({
      apiBaseUrl: deps.settings.apiBaseUrl,
      client: deps.backendClient,
      clock: () => this.now().getTime(),
      onSignInRequired: () => this.forgetSignIn(),
    });
    const host: TeslaStateHost = {
      state: () => this.state,
      publishWith: (changes) => this.publishWith(changes),
    };
    this.vehicles = new FleetVehicles({
      host,
      api: this.api,
      preferences: this.preferences,
      readCachedVehicle: (data) => this.readCachedVehicle(data),
      saveVehicleToCache: (vehicle) => this.saveVehicleToCache(vehicle),
      log: deps.log,
      now,
      sleep: deps.sleep ?? pause,
      // Through the service, which may refresh the owner's Tesla token first.
      limits: {
        listMs: this.limits.backendRequestMs,
        dataMs: this.limits.vehicleDataMs,
        wakeUpMs: this.limits.wakeUpAttemptMs,
      },
    });
    this.commands = new FleetCommands({
      host,
      api: this.api,
      vinOf: (id) => this.vehicles.vinOf(id),
      keys: this.virtualKey,
      commandLimitMs: this.limits.commandMs,
    });
    // Nobody awaits this first load; a failure must not surface as an unhandled rejection.
    this.init().catch((error: unknown) => deps.log(errorText(error)));
  }

  async init(): Promise<void> {
    await this.initLock.runExclusive(async () => {
      if (this.initialised) return;
      this.initialised = true;
      const linked = (await this.preferences.getBool('tesla_fleet_signed_in')) === true;
      const activeVehicleId = linked
        ? ((await this.preferences.getText('active_vehicle')) ?? '')
        : '';
      const lastUpdated = this.readLastUpdate(
        await this.preferences.getText('last_vehicle_update'),
      );
      const cacheKey = vehicleDataKey(activeVehicleId);
      const cached = await this.preferences.getText(cacheKey);
      const activeVehicle = this.readCachedVehicle(cached);
      if (activeVehicle !== Vehicle.dummy && cacheDataHoldsPosition(cached)) {
        await this.rewriteCachedVehicle(cacheKey, activeVehicle);
      }
      const marker = linked ? HELD_BY_SERVICE : '';
      this.publishWith({
        accessToken: marker,
        refreshToken: marker,
        activeVehicleId,
        activeVehicle,
        lastUpdated,
      });
      this.virtualKey.forgetUnless(activeVehicle.vin);
    });
  }

  // An entry written by an earlier version holds the car's position: write it
  // again without it.
  private async rewriteCachedVehicle(key: VehicleDataKey, vehicle: Vehicle): Promise<void> {
    try {
      await this.preferences.setText(key, vehicleToCacheData(vehicle));
    } catch (error) {
      this.deps.log(`Error rewriting cached vehicle: ${errorText(error)}`);
    }
  }

  private readCachedVehicle(data: string | null): Vehicle {
    try {
      return vehicleFromCacheData(data);
    } catch (error) {
      this.deps.log(`Error reading cached vehicle: ${errorText(error)}`);
      return Vehicle.dummy;
    }
  }

  private readLastUpdate(text: string | null): Date {
    if (text === null) return new Date(0);
    try {
      return parseLocalDateTime(text);
    } catch (error) {
      this.deps.log(`Error reading last vehicle update: ${errorText(error)}`);
      return new Date(0);
    }
  }

  private async saveVehicleToCache(vehicle: Vehicle): Promise<void> {
    await this.preferences.setText(
      vehicleDataKey(vehicle.id.toString()),
      vehicleToCacheData(vehicle),
    );
    await this.preferences.setText('last_vehicle_update', formatLocalDateTime(this.now()));
  }

  // ---- Sign-in ----

  async getAuthorizationUrl(): Promise<string> {
    const { settings, crypto, redirectUri } = this.deps;
    if (settings.teslaFleetClientId === '') {
      throw new Error('This build has no Fleet API client id');
    }
    return fleetAuthorizeUrl({
      teslaAuthBaseUrl: settings.teslaAuthBaseUrl,
      clientId: settings.teslaFleetClientId,
      redirectUri,
      attempt: this.attempts.current(),
      crypto,
    });
  }

  /** Checks the answer now; the code goes to the service with the next vehicle request. */
  authenticate(responseUrl: string): void {
    if (responseUrl === '') throw new Error('No response url provided');
    this.pendingHandOver = handOverFrom(responseUrl, this.attempts.take(), this.deps.redirectUri);
  }

  /** The phone holds no Tesla token in this profile: there is nothing to set. */
  setRefreshToken(_token: string | undefined): void {
    this.deps.log('Tesla tokens are kept by the Tarvik service in this build');
  }

  /**
   * Runs the operation once a waiting code has gone to the service; at once
   * when none waits, so that a command's new value shows before any wait.
   */
  private afterSignIn<T>(operation: () => Promise<T>): Promise<T> {
    if (this.pendingHandOver === undefined && this.handingOver === undefined) return operation();
    return this.settleSignIn().then(operation);
  }

  // Callers that arrive while the code is on its way wait for that one hand-over.
  private settleSignIn(): Promise<void> {
    if (this.handingOver) return this.handingOver;
    const handOver = this.pendingHandOver;
    if (handOver === undefined) return Promise.resolve();
    // A code is good for one exchange, whatever the answer: it is not sent twice.
    this.pendingHandOver = undefined;
    this.handingOver = this.handOver(handOver).finally(() => {
      this.handingOver = undefined;
    });
    return this.handingOver;
  }

  private async handOver(handOver: SignInHandOver): Promise<void> {
    const { region, scopes } = await this.api.signIn(handOver, this.limits.backendRequestMs);
    this.deps.log(`Tesla account linked at the service (region ${region}, ${scopes.join(' ')})`);
    await this.preferences.setBool('tesla_fleet_signed_in', true);
    this.publishWith({ accessToken: HELD_BY_SERVICE, refreshToken: HELD_BY_SERVICE });
  }

  /** The service holds no usable tokens for the account: the owner must sign in again. */
  private forgetSignIn(): void {
    this.publishWith({ accessToken: '', refreshToken: '' });
    this.preferences
      .remove('tesla_fleet_signed_in')
      .catch((error: unknown) => this.deps.log(errorText(error)));
  }

  /**
   * The service forgets the account's Tesla tokens and stops tracking its
   * cars. Its failure does not keep the owner signed in on the phone: it is
   * logged and the service's sign-out tried again in the background.
   */
  async logoutTesla(): Promise<void> {
    this.pendingHandOver = undefined;
    const first = this.signOutAtService(1);
    if (!(await first)) {
      void this.signOutAtService(SIGN_OUT_ATTEMPTS - 1, SIGN_OUT_RETRY_MS);
    }
    await this.preferences.remove('tesla_fleet_signed_in');
    this.vehicles.forgetVins();
    this.virtualKey.forgetUnless('');
    this.publishWith({
      accessToken: '',
      refreshToken: '',
      activeVehicleId: '',
      activeVehicle: Vehicle.dummy,
      client: undefined,
    });
  }

  /**
   * Resolves true once the service took the sign-out, false when it is still
   * to be tried again (a failure a retry may mend), true also for one it cannot.
   */
  private async signOutAtService(attempts: number, pauseFirstMs = 0): Promise<boolean> {
    const { log, sleep = pause } = this.deps;
    let retryable = false;
    if (pauseFirstMs > 0) await sleep(pauseFirstMs);
    const done = await withRetries(() => this.api.signOut(this.limits.backendRequestMs), {
      attempts,
      firstPauseMs: pauseFirstMs * 2 || SIGN_OUT_RETRY_MS,
      sleep,
      onFailure: (error, attempt) => {
        retryable = worthRetrying(error);
        log(`Tesla sign-out at the service failed: ${errorText(error)} (attempt ${attempt})`);
      },
    });
    return done || !retryable;
  }

  // ---- Vehicles ----

  getVehicles(): Promise<Vehicle[]> {
    return this.afterSignIn(() => this.vehicles.getVehicles());
  }

  getVehicle(vehicleId?: string): Promise<Vehicle> {
    return this.afterSignIn(() => this.vehicles.getVehicle(vehicleId));
  }

  async setActiveVehicleId(id: string): Promise<void> {
    await this.preferences.setText('active_vehicle', id);
    this.publishWith({ activeVehicleId: id });
  }

  /** Caches the vehicle, then shows it; the active id is the caller's to set. */
  async setActiveVehicle(vehicle: Vehicle): Promise<void> {
    await this.saveVehicleToCache(vehicle);
    this.publishWith({ activeVehicle: vehicle });
    this.virtualKey.forgetUnless(vehicle.vin);
  }

  /** The new record is published shortly after this returns. */
  async refreshActiveVehicle(): Promise<void> {
    const id = this.state.activeVehicleId;
    if (id === '') return;
    const vehicle = await this.getVehicle(id);
    this.setActiveVehicle(vehicle).catch((error: unknown) => this.deps.log(errorText(error)));
  }

  wakeUpVehicle(): Promise<WakeUpResult> {
    return this.afterSignIn(() => this.vehicles.wakeUpVehicle());
  }

  setSentryMode(on: boolean): Promise<boolean> {
    return this.afterSignIn(() => this.commands.setSentryMode(on));
  }

  setDoorsLocked(locked: boolean): Promise<boolean> {
    return this.afterSignIn(() => this.commands.setDoorsLocked(locked));
  }

  /** Asks the service whether Tarvik's key is on the active car. */
  async checkVirtualKey(): Promise<void> {
    const { activeVehicleId } = this.state;
    if (activeVehicleId === '') return;
    const vin = await this.vehicles.vinOf(activeVehicleId);
    const { paired, pairingUrl } = await this.api.virtualKey(vin, this.limits.backendRequestMs);
    // The owner may have chosen another car meanwhile.
    if (this.state.activeVehicleId !== activeVehicleId) return;
    this.virtualKey.set({ vin, check: paired ? 'paired' : 'missing', pairingUrl });
  }
}
