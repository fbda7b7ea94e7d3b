import type { AuthorizedClient } from '@/http/types';
import { bool, opaque, record, text } from '@/shared/fieldKinds';
import {
  masked,
  nullable,
  optional,
  required,
  valueRecord,
  type FieldsOf,
  type InitOf,
} from '@/shared/valueRecord';

import { TarvikServiceConfig } from './records/tarvikServiceConfig';
import { User } from './records/user';

// Tokens are masked in the text form (the user's by its own): it may end up in a log.
const TARVIK_SERVICE_STATE = {
  accessToken: masked(required(text)),
  /** The service is authorised when this is not empty. */
  refreshToken: masked(required(text)),
  user: required(record(User)),
  trackingEnabled: required(bool),
  config: nullable(record(TarvikServiceConfig)),
  /** The cached authorised client; compared by identity. */
  client: optional(opaque<AuthorizedClient>('AuthorizedClient')),
};

export type TarvikServiceStateFields = FieldsOf<typeof TARVIK_SERVICE_STATE>;
export type TarvikServiceStateInit = InitOf<typeof TARVIK_SERVICE_STATE>;

/**
 * The backend client's state; replaced whole on every change. An explicit
 * `client: undefined` in copyWith drops the client; `config: null` clears the
 * configuration.
 */
export class TarvikServiceState extends valueRecord('TarvikServiceState', TARVIK_SERVICE_STATE) {
  static initial(now: Date = new Date()): TarvikServiceState {
    return new TarvikServiceState({
      accessToken: '',
      refreshToken: '',
      user: User.empty(now),
      trackingEnabled: true,
      config: null,
      client: undefined,
    });
  }
}
