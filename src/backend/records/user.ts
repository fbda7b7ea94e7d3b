/*
 * Maps the user body to a record through one field table, adds a placeholder user, and offers a
 * reader that throws when a body does not fit the table.
 */
import { bool, text, timestamp } from '@/shared/fieldKinds';
import type { JsonValue } from '@/shared/json';
import { jsonRecord } from '@/shared/jsonRecord';
import { masked, nullable, required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

/**
 * A nullable field reads a missing key as null, while the flag and createdAt must be present.
 */
const USER = {
  id: nullable(text),
  accessToken: masked(nullable(text)),
  refreshToken: masked(nullable(text)),
  deviceRegistrationToken: masked(nullable(text)),
  deviceType: nullable(text),
  referrerUserId: nullable(text),
  prefNotifyBadNetwork: required(bool),
  createdAt: required(timestamp),
};

export type UserFields = FieldsOf<typeof USER>;

/** The backend's user record. */
export class User extends jsonRecord('User', USER, BACKEND_JSON) {
  /** The placeholder the service state starts with. */
  static empty(now: Date = new Date()): User {
    // The texts are empty rather than null; referrerUserId is the one null.
    return new User({
      id: '',
      accessToken: '',
      refreshToken: '',
      deviceRegistrationToken: '',
      deviceType: '',
      referrerUserId: null,
      prefNotifyBadNetwork: false,
      createdAt: now,
    });
  }
}

export function userFromJson(json: JsonValue): User {
  return User.fromJson(json);
}
