import { errorText } from '@/shared/errorText';
import { parseJsonObject } from '@/shared/json';

import { DEMO_VEHICLE_DATA_JSON, DEMO_VEHICLE_LIST_ENTRY_JSON } from './demoVehicle';
import { TeslaServiceAbstract, type WakeUpResult } from './teslaServiceAbstract';
import { TeslaServiceState } from './teslaServiceState';
import { Vehicle } from './vehicle';
import { vehicleFromJson } from './vehicleJson';

/** How long each demo operation pretends to talk to the car, in milliseconds. */
export const DEMO_TESLA_DELAYS = {
  vehicles: 400,
  vehicle: 400,
  wakeUp: 5000,
  sentryMode: 400,
  doors: 1400,
  logout: 200,
} as const;

/** Stand for a signed-in account: the state's tokens only need to be non-empty. */
export const DEMO_ACCESS_TOKEN = 'demo-access-token';
export const DEMO_REFRESH_TOKEN = 'demo-refresh-token';

export interface TeslaServiceMockDeps {
  /** Points the container back at the real clients; the demo logout calls it. */
  leaveDemo: () => void;
  /** Tests pass their own pause. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The Tesla client of the demo mode: every operation on one built-in Model 3,
 * with short pauses, and neither the network nor the preferences touched.
 */
export class TeslaServiceMock extends TeslaServiceAbstract {
  /** The demo vehicle as last handed out or changed. */
  private held: Vehicle | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly leaveDemo: () => void;
  private readonly log: (line: string) => void;

  constructor(deps: TeslaServiceMockDeps) {
    super(TeslaServiceState.initial());
    this.leaveDemo = deps.leaveDemo;
    this.sleep = deps.sleep ?? pause;
    this.log = deps.log ?? (() => {});
  }

  async init(): Promise<void> {}

  async getAuthorizationUrl(): Promise<string> {
    throw new Error('Tesla sign-in is not available in demo mode');
  }

  authenticate(_responseUrl: string): void {}

  setRefreshToken(_token: string | undefined): void {}

  async getVehicles(): Promise<Vehicle[]> {
    await this.sleep(DEMO_TESLA_DELAYS.vehicles);
    this.publishWith({ accessToken: DEMO_ACCESS_TOKEN, refreshToken: DEMO_REFRESH_TOKEN });
    return [vehicleFromJson(parseJsonObject(DEMO_VEHICLE_LIST_ENTRY_JSON))];
  }

  /** Whichever id is asked for, the demo vehicle; the state is not changed. */
  async getVehicle(_vehicleId?: string): Promise<Vehicle> {
    await this.sleep(DEMO_TESLA_DELAYS.vehicle);
    this.held ??= vehicleFromJson(parseJsonObject(DEMO_VEHICLE_DATA_JSON));
    return this.held;
  }

  async setActiveVehicleId(id: string): Promise<void> {
    this.publishWith({ activeVehicleId: id });
  }

  async setActiveVehicle(vehicle: Vehicle): Promise<void> {
    this.publishWith({ activeVehicle: vehicle });
  }

  /** The new record is published shortly after this returns, as with the real client. */
  async refreshActiveVehicle(): Promise<void> {
    if (this.state.activeVehicleId === '') return;
    const vehicle = await this.getVehicle(this.state.activeVehicleId);
    this.setActiveVehicle(vehicle).catch((error: unknown) => this.log(errorText(error)));
  }

  async wakeUpVehicle(): Promise<WakeUpResult> {
    await this.sleep(DEMO_TESLA_DELAYS.wakeUp);
    return 'online';
  }

  async setSentryMode(on: boolean): Promise<boolean> {
    await this.sleep(DEMO_TESLA_DELAYS.sentryMode);
    this.changeActiveVehicle({ sentryMode: on });
    return true;
  }

  async setDoorsLocked(locked: boolean): Promise<boolean> {
    await this.sleep(DEMO_TESLA_DELAYS.doors);
    this.changeActiveVehicle({ locked });
    return true;
  }

  /** Leaves the demo: the container serves the real clients again, as they were. */
  async logoutTesla(): Promise<void> {
    this.leaveDemo();
    await this.sleep(DEMO_TESLA_DELAYS.logout);
    this.publishWith({
      accessToken: '',
      refreshToken: '',
      activeVehicleId: '',
      activeVehicle: Vehicle.dummy,
      client: undefined,
    });
  }

  // An active vehicle without vehicle state keeps none.
  private changeActiveVehicle(change: { sentryMode: boolean } | { locked: boolean }): void {
    const vehicle = this.state.activeVehicle;
    const changed = vehicle.copyWith({ vehicleState: vehicle.vehicleState?.copyWith(change) });
    this.publishWith({ activeVehicle: changed });
    this.held = changed;
  }
}
