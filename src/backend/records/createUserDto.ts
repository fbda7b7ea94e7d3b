import { text } from '@/shared/fieldKinds';
import { jsonRecord } from '@/shared/jsonRecord';
import { masked, required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

const CREATE_USER_DTO = {
  userId: required(text),
  accessToken: masked(required(text)),
  refreshToken: masked(required(text)),
  deviceRegistrationToken: masked(required(text)),
  deviceType: required(text),
};

export type CreateUserDtoFields = FieldsOf<typeof CREATE_USER_DTO>;

/** Body of the user creation. */
export class CreateUserDto extends jsonRecord('CreateUserDto', CREATE_USER_DTO, BACKEND_JSON) {}
