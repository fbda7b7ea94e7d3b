import { text } from '@/shared/fieldKinds';
import { jsonRecord } from '@/shared/jsonRecord';
import { masked, required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

const LOGIN_CREDENTIALS = {
  userId: required(text),
  accessToken: masked(required(text)),
  refreshToken: masked(required(text)),
};

export type LoginCredentialsFields = FieldsOf<typeof LOGIN_CREDENTIALS>;

/** The stored backend credentials; the empty text means "none". */
export class LoginCredentials extends jsonRecord(
  'LoginCredentials',
  LOGIN_CREDENTIALS,
  BACKEND_JSON,
) {
  /** No backend account on this phone. */
  static readonly loggedOut = new LoginCredentials({
    userId: '',
    accessToken: '',
    refreshToken: '',
  });
}
