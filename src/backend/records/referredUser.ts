/*
 * Describes a referral in one table of fields, from which the record class and its field type are
 * both derived; the function passes parsed JSON to that class.
 */
import { text, timestamp } from '@/shared/fieldKinds';
import type { JsonValue } from '@/shared/json';
import { jsonRecord } from '@/shared/jsonRecord';
import { required, type FieldsOf } from '@/shared/valueRecord';

import { BACKEND_JSON } from './backendJson';

/**
 * No field is nullable, so a null status fails the read.
 */
const REFERRED_USER = {
  userId: required(text),
  /** The referrer. */
  targetUserId: required(text),
  status: required(text),
  createdAt: required(timestamp),
  updatedAt: required(timestamp),
};

export type ReferredUserFields = FieldsOf<typeof REFERRED_USER>;

/** A user whose install was attributed to the current account. */
export class ReferredUser extends jsonRecord('ReferredUser', REFERRED_USER, BACKEND_JSON) {}

export function referredUserFromJson(json: JsonValue): ReferredUser {
  return ReferredUser.fromJson(json);
}
