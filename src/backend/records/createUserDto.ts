import type { JsonRecord } from './jsonFields';
import { ValueRecord, withChanges } from './valueRecord';

export interface CreateUserDtoFields {
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly deviceRegistrationToken: string;
  readonly deviceType: string;
}

/** Body of the user creation. */
export class CreateUserDto extends ValueRecord<CreateUserDtoFields> implements CreateUserDtoFields {
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly deviceRegistrationToken: string;
  readonly deviceType: string;

  constructor(fields: CreateUserDtoFields) {
    super();
    this.userId = fields.userId;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.deviceRegistrationToken = fields.deviceRegistrationToken;
    this.deviceType = fields.deviceType;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CreateUserDtoFields>): CreateUserDto {
    return new CreateUserDto(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return { ...this.fields() };
  }

  protected get recordName(): string {
    return 'CreateUserDto';
  }

  protected fields(): CreateUserDtoFields {
    return {
      userId: this.userId,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      deviceRegistrationToken: this.deviceRegistrationToken,
      deviceType: this.deviceType,
    };
  }
}
