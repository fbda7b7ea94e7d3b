import { StateHolder } from '@/shared/stateHolder';

import type { ReferredUser } from './records/referredUser';
import type { TarvikServiceConfig } from './records/tarvikServiceConfig';
import type { TarvikVehicle } from './records/tarvikVehicle';
import type { User } from './records/user';
import { TarvikServiceState, type TarvikServiceStateFields } from './tarvikServiceState';

/** What the backend client and its demo stand-in both offer. */
export abstract class TarvikServiceAbstract extends StateHolder<TarvikServiceState> {
  protected constructor(initial: TarvikServiceState = TarvikServiceState.initial()) {
    super(initial);
  }

  /** True once the phone holds a backend refresh token. */
  get isAuthorized(): boolean {
    return this.state.refreshToken !== '';
  }

  /** Publishes the current state with the given fields replaced. */
  protected publishWith(changes: Partial<TarvikServiceStateFields>): void {
    this.publish(this.state.copyWith(changes));
  }

  /** Restores or creates the backend account and loads the remote configuration. */
  abstract init(): Promise<void>;

  abstract getConfig(): Promise<TarvikServiceConfig>;

  /** Fetches the current user; the state changes only through the logout on 401. */
  abstract getUser(): Promise<User>;

  /** Fetches the user into the state and sends the Tesla tokens the backend lacks. */
  abstract refreshUser(): Promise<User>;

  abstract updateTeslaAuthenticationTokens(
    accessToken: string,
    refreshToken: string,
  ): Promise<void>;

  /** Forgets the backend account on this phone. */
  abstract logoutUser(): Promise<void>;

  abstract createVehicle(vehicle: TarvikVehicle): Promise<TarvikVehicle>;

  /**
   * Registers the Tesla client's active vehicle and switches tracking on. A
   * refused authorisation logs out and yields a placeholder user; any other
   * failure keeps the account and is thrown.
   */
  abstract createVehicleToClientAccount(): Promise<User>;

  /** Without `vehicleId`, the Tesla client's active vehicle. */
  abstract setTracking(tracked: boolean, vehicleId?: string): Promise<void>;

  /** Stores and sends the push token in the background; returns at once. */
  abstract setNotificationToken(token: string | null): void;

  /**
   * Tracking off for a car the owner replaced by another, once the other one
   * is tracked; retried on failure, never rejects.
   */
  abstract releaseVehicle(teslaId: string): Promise<void>;

  /**
   * After the owner's Tesla sign-out: tracking off for `vehicleId` (the car
   * that was active; "" for none) and the Tesla tokens forgotten by the
   * backend; retried on failure, never rejects.
   */
  abstract forgetTeslaAccount(vehicleId: string): Promise<void>;

  abstract getReferrals(): Promise<ReferredUser[]>;

  abstract attributeReferral(targetUserId: string): Promise<void>;
}
