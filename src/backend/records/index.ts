export { CreateUserDto, type CreateUserDtoFields } from './createUserDto';
export { RecordFormatError, type JsonRecord } from './backendJson';
export { LoginCredentials, type LoginCredentialsFields } from './loginCredentials';
export { ReferredUser, referredUserFromJson, type ReferredUserFields } from './referredUser';
export {
  TarvikServiceConfig,
  tarvikServiceConfigFromJson,
  type TarvikServiceConfigFields,
} from './tarvikServiceConfig';
export {
  TarvikServiceConfigRequest,
  type TarvikServiceConfigRequestFields,
} from './tarvikServiceConfigRequest';
export { TarvikVehicle, tarvikVehicleFromJson, type TarvikVehicleFields } from './tarvikVehicle';
export { User, userFromJson, type UserFields } from './user';
