import type { AuthorizedClient } from '@/http/types';

import { fieldsEqual, fieldsHash, fieldsText, valueText } from './record';
import { Vehicle } from './vehicle';

/** The redirect URL with the value of every "code" parameter masked. */
function withCodeMasked(url: string): string {
  return url.replace(/([?&#]code=)[^&#]*/g, '$1***');
}

export interface TeslaServiceStateFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The chosen vehicle's id_s; "" when none is chosen. */
  readonly activeVehicleId: string;
  /** The last known record of the active vehicle. */
  readonly activeVehicle: Vehicle;
  /** Redirect URL captured after sign-in, waiting to be exchanged for tokens. */
  readonly responseUrl: string;
  /** Signs owner-API requests; compared by identity. */
  readonly client: AuthorizedClient | undefined;
  /** When vehicle data was last fetched. */
  readonly lastUpdated: Date;
  readonly lastUpdateSuccess: boolean;
}

export type TeslaServiceStateInit = Omit<TeslaServiceStateFields, 'client'> &
  Partial<Pick<TeslaServiceStateFields, 'client'>>;

const KEYS = [
  'accessToken',
  'refreshToken',
  'activeVehicleId',
  'activeVehicle',
  'responseUrl',
  'client',
  'lastUpdated',
  'lastUpdateSuccess',
] as const satisfies readonly (keyof TeslaServiceStateFields)[];

export class TeslaServiceState implements TeslaServiceStateFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly activeVehicleId: string;
  readonly activeVehicle: Vehicle;
  readonly responseUrl: string;
  readonly client: AuthorizedClient | undefined;
  readonly lastUpdated: Date;
  readonly lastUpdateSuccess: boolean;

  constructor(fields: TeslaServiceStateInit) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.activeVehicleId = fields.activeVehicleId;
    this.activeVehicle = fields.activeVehicle;
    this.responseUrl = fields.responseUrl;
    this.client = fields.client;
    this.lastUpdated = fields.lastUpdated;
    this.lastUpdateSuccess = fields.lastUpdateSuccess;
    Object.freeze(this);
  }

  static initial(now: Date = new Date()): TeslaServiceState {
    return new TeslaServiceState({
      accessToken: '',
      refreshToken: '',
      activeVehicleId: '',
      activeVehicle: Vehicle.dummy,
      responseUrl: '',
      client: undefined,
      lastUpdated: now,
      lastUpdateSuccess: false,
    });
  }

  get hasActiveVehicle(): boolean {
    return this.activeVehicleId !== '';
  }

  get isAuthorized(): boolean {
    return this.accessToken !== '' && this.refreshToken !== '';
  }

  /** An explicit `client: undefined` drops the client. */
  copyWith(changes: Partial<TeslaServiceStateFields>): TeslaServiceState {
    return new TeslaServiceState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof TeslaServiceState && fieldsEqual(this, other, KEYS);
  }

  hashCode(): number {
    return fieldsHash(this, KEYS);
  }

  /** Token values and the authorization code are masked: this text may end up in a log. */
  toString(): string {
    return fieldsText('TeslaServiceState', this, KEYS, (key, value) => {
      if ((key === 'accessToken' || key === 'refreshToken') && value !== '') return '***';
      if (key === 'responseUrl') return withCodeMasked(this.responseUrl);
      if (key === 'client' && value !== undefined) return 'AuthorizedClient';
      return valueText(value);
    });
  }
}
