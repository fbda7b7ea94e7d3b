import type { AuthorizedClient } from '@/http/types';
import { bool, localDateTime, opaque, record, text } from '@/shared/fieldKinds';
import {
  masked,
  optional,
  required,
  shown,
  valueRecord,
  type FieldsOf,
  type InitOf,
} from '@/shared/valueRecord';

import { Vehicle } from './vehicle';

/** The redirect URL with the value of every "code" parameter masked. */
function withCodeMasked(url: string): string {
  return url.replace(/([?&#]code=)[^&#]*/g, '$1***');
}

// Token values and the authorization code are masked in the text form: it may end up in a log.
const TESLA_SERVICE_STATE = {
  accessToken: masked(required(text)),
  refreshToken: masked(required(text)),
  /** The chosen vehicle's id_s; "" when none is chosen. */
  activeVehicleId: required(text),
  /** The last known record of the active vehicle. */
  activeVehicle: required(record(Vehicle)),
  /** Redirect URL captured after sign-in, waiting to be exchanged for tokens. */
  responseUrl: shown(required(text), withCodeMasked),
  /** Signs owner-API requests; compared by identity. */
  client: optional(opaque<AuthorizedClient>('AuthorizedClient')),
  /** When vehicle data was last fetched. */
  lastUpdated: required(localDateTime),
  lastUpdateSuccess: required(bool),
};

export type TeslaServiceStateFields = FieldsOf<typeof TESLA_SERVICE_STATE>;
export type TeslaServiceStateInit = InitOf<typeof TESLA_SERVICE_STATE>;

/** The Tesla client's state. An explicit `client: undefined` in copyWith drops the client. */
export class TeslaServiceState extends valueRecord('TeslaServiceState', TESLA_SERVICE_STATE) {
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
}
