import type { JsonValue } from '@/shared/json';
import { formatLocalIso } from '@/shared/isoTime';
import { FieldReader, type JsonRecord } from './jsonFields';
import { copyDate, ValueRecord, withChanges } from './valueRecord';

export interface UserFields {
  readonly id: string | null;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly deviceRegistrationToken: string | null;
  readonly deviceType: string | null;
  readonly referrerUserId: string | null;
  readonly prefNotifyBadNetwork: boolean;
  readonly createdAt: Date;
}

/** The backend's user record. */
export class User extends ValueRecord<UserFields> implements UserFields {
  readonly id: string | null;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly deviceRegistrationToken: string | null;
  readonly deviceType: string | null;
  readonly referrerUserId: string | null;
  readonly prefNotifyBadNetwork: boolean;
  readonly createdAt: Date;

  constructor(fields: UserFields) {
    super();
    this.id = fields.id;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.deviceRegistrationToken = fields.deviceRegistrationToken;
    this.deviceType = fields.deviceType;
    this.referrerUserId = fields.referrerUserId;
    this.prefNotifyBadNetwork = fields.prefNotifyBadNetwork;
    this.createdAt = copyDate(fields.createdAt);
    Object.freeze(this);
  }

  /** The placeholder the service state starts with. */
  static empty(now: Date = new Date()): User {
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

  copyWith(changes: Partial<UserFields>): User {
    return new User(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      deviceRegistrationToken: this.deviceRegistrationToken,
      deviceType: this.deviceType,
      referrerUserId: this.referrerUserId,
      prefNotifyBadNetwork: this.prefNotifyBadNetwork,
      createdAt: formatLocalIso(this.createdAt),
    };
  }

  protected get recordName(): string {
    return 'User';
  }

  protected fields(): UserFields {
    return {
      id: this.id,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      deviceRegistrationToken: this.deviceRegistrationToken,
      deviceType: this.deviceType,
      referrerUserId: this.referrerUserId,
      prefNotifyBadNetwork: this.prefNotifyBadNetwork,
      createdAt: this.createdAt,
    };
  }
}

export function userFromJson(json: JsonValue): User {
  const read = new FieldReader('User', json);
  return new User({
    id: read.nullableText('id'),
    accessToken: read.nullableText('accessToken'),
    refreshToken: read.nullableText('refreshToken'),
    deviceRegistrationToken: read.nullableText('deviceRegistrationToken'),
    deviceType: read.nullableText('deviceType'),
    referrerUserId: read.nullableText('referrerUserId'),
    prefNotifyBadNetwork: read.requiredBoolean('prefNotifyBadNetwork'),
    createdAt: read.requiredTimestamp('createdAt'),
  });
}
