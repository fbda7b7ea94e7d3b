import { StateHolder } from '@/shared/stateHolder';

import { TeslaServiceState, type TeslaServiceStateFields } from './teslaServiceState';
import type { Vehicle } from './vehicle';

export type WakeUpResult = 'online' | 'offline';

/** What the Tesla client and its demo stand-in both offer the screens. */
export abstract class TeslaServiceAbstract extends StateHolder<TeslaServiceState> {
  protected constructor(initial: TeslaServiceState = TeslaServiceState.initial()) {
    super(initial);
  }

  /** Publishes the current state with the given fields replaced. */
  protected publishWith(changes: Partial<TeslaServiceStateFields>): void {
    this.publish(this.state.copyWith(changes));
  }

  /** Loads the stored state once; later and concurrent calls wait for that load. */
  abstract init(): Promise<void>;

  /** A new sign-in URL for the embedded browser. */
  abstract getAuthorizationUrl(): Promise<string>;

  /** Keeps the redirect URL; the code is exchanged on the next owner-API request. */
  abstract authenticate(responseUrl: string): void;

  abstract setRefreshToken(token: string | undefined): void;

  abstract logoutTesla(): Promise<void>;

  abstract getVehicles(): Promise<Vehicle[]>;

  /** The full data of the vehicle with this id_s, or of the active vehicle. */
  abstract getVehicle(vehicleId?: string): Promise<Vehicle>;

  abstract setActiveVehicle(vehicle: Vehicle): Promise<void>;

  abstract refreshActiveVehicle(): Promise<void>;

  abstract wakeUpVehicle(): Promise<WakeUpResult>;

  abstract setSentryMode(on: boolean): Promise<boolean>;

  /** true locks, false unlocks. */
  abstract setDoorsLocked(locked: boolean): Promise<boolean>;

  abstract setActiveVehicleId(id: string): Promise<void>;
}
