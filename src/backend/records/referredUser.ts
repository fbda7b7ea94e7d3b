import type { JsonValue } from '@/shared/json';
import { formatLocalIso } from '@/shared/isoTime';
import { FieldReader, type JsonRecord } from './jsonFields';
import { copyDate, ValueRecord, withChanges } from './valueRecord';

export interface ReferredUserFields {
  readonly userId: string;
  /** The referrer. */
  readonly targetUserId: string;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** A user whose install was attributed to the current account. */
export class ReferredUser extends ValueRecord<ReferredUserFields> implements ReferredUserFields {
  readonly userId: string;
  readonly targetUserId: string;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: ReferredUserFields) {
    super();
    this.userId = fields.userId;
    this.targetUserId = fields.targetUserId;
    this.status = fields.status;
    this.createdAt = copyDate(fields.createdAt);
    this.updatedAt = copyDate(fields.updatedAt);
    Object.freeze(this);
  }

  copyWith(changes: Partial<ReferredUserFields>): ReferredUser {
    return new ReferredUser(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return {
      userId: this.userId,
      targetUserId: this.targetUserId,
      status: this.status,
      createdAt: formatLocalIso(this.createdAt),
      updatedAt: formatLocalIso(this.updatedAt),
    };
  }

  protected get recordName(): string {
    return 'ReferredUser';
  }

  protected fields(): ReferredUserFields {
    return {
      userId: this.userId,
      targetUserId: this.targetUserId,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export function referredUserFromJson(json: JsonValue): ReferredUser {
  const read = new FieldReader('ReferredUser', json);
  return new ReferredUser({
    userId: read.requiredText('userId'),
    targetUserId: read.requiredText('targetUserId'),
    status: read.requiredText('status'),
    createdAt: read.requiredTimestamp('createdAt'),
    updatedAt: read.requiredTimestamp('updatedAt'),
  });
}
