import type { ReferredUser } from './records/referredUser';
import { TarvikServiceConfig } from './records/tarvikServiceConfig';
import { TarvikVehicle } from './records/tarvikVehicle';
import { User } from './records/user';
import { TarvikServiceAbstract } from './tarvikServiceAbstract';
import { TarvikServiceState } from './tarvikServiceState';

/** How long each demo operation pretends to talk to the backend, in milliseconds. */
export const DEMO_BACKEND_DELAYS = { config: 2000, user: 2000, tracking: 1000 } as const;

export interface TarvikServiceMockDeps {
  now?: () => Date;
  /** Tests pass their own pause. */
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The backend client of the demo mode: built-in answers after short pauses;
 * no request is sent and no preference is written.
 */
export class TarvikServiceMock extends TarvikServiceAbstract {
  private readonly user: User;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deps: TarvikServiceMockDeps = {}) {
    const now = deps.now ?? (() => new Date());
    super(TarvikServiceState.initial(now()));
    this.now = now;
    this.sleep = deps.sleep ?? pause;
    this.user = new User({
      id: 'demo',
      accessToken: '',
      refreshToken: '',
      deviceRegistrationToken: '',
      deviceType: 'ios',
      referrerUserId: null,
      prefNotifyBadNetwork: true,
      createdAt: now(),
    });
  }

  async init(): Promise<void> {
    const config = await this.getConfig();
    this.publishWith({ config });
  }

  async getConfig(): Promise<TarvikServiceConfig> {
    await this.sleep(DEMO_BACKEND_DELAYS.config);
    return new TarvikServiceConfig({
      serviceVersion: '1.0.0',
      apiVersion: 1,
      timestamp: new Date(0),
      serviceModeEnabled: false,
      serviceModeMessage: null,
      allowNewUsers: true,
    });
  }

  async getUser(): Promise<User> {
    await this.sleep(DEMO_BACKEND_DELAYS.user);
    return this.user;
  }

  async refreshUser(): Promise<User> {
    return this.user;
  }

  async updateTeslaAuthenticationTokens(_accessToken: string, _refreshToken: string) {}

  async logoutUser(): Promise<void> {
    this.publish(TarvikServiceState.initial(this.now()));
  }

  /** The demo vehicle, whatever vehicle is passed. */
  async createVehicle(_vehicle: TarvikVehicle): Promise<TarvikVehicle> {
    return new TarvikVehicle({
      id: 123,
      userId: 'demo',
      teslaId: 'tesla_id',
      tracked: true,
      lastPickedUpByWorker: this.now(),
    });
  }

  /** Nothing to register: the chooser goes on with the demo user. */
  async createVehicleToClientAccount(): Promise<User> {
    return this.user;
  }

  async setTracking(tracked: boolean, _vehicleId?: string): Promise<void> {
    await this.sleep(DEMO_BACKEND_DELAYS.tracking);
    this.publishWith({ trackingEnabled: tracked });
  }

  setNotificationToken(_token: string | null): void {}

  /** The demo tracks nothing at a backend. */
  async releaseVehicle(_teslaId: string): Promise<void> {}

  async forgetTeslaAccount(_vehicleId: string): Promise<void> {}

  async getReferrals(): Promise<ReferredUser[]> {
    return [];
  }

  /** Nobody to attribute in the demo: completes without a request. */
  async attributeReferral(_targetUserId: string): Promise<void> {}
}
