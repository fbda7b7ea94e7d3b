import type { JsonRecord } from './jsonFields';
import { ValueRecord, withChanges } from './valueRecord';

export interface LoginCredentialsFields {
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** The stored backend credentials; the empty text means "none". */
export class LoginCredentials
  extends ValueRecord<LoginCredentialsFields>
  implements LoginCredentialsFields
{
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;

  constructor(fields: LoginCredentialsFields) {
    super();
    this.userId = fields.userId;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    Object.freeze(this);
  }

  /** No backend account on this phone. */
  static readonly loggedOut = new LoginCredentials({
    userId: '',
    accessToken: '',
    refreshToken: '',
  });

  copyWith(changes: Partial<LoginCredentialsFields>): LoginCredentials {
    return new LoginCredentials(withChanges(this.fields(), changes));
  }

  toJson(): JsonRecord {
    return { userId: this.userId, accessToken: this.accessToken, refreshToken: this.refreshToken };
  }

  protected get recordName(): string {
    return 'LoginCredentials';
  }

  protected fields(): LoginCredentialsFields {
    return { userId: this.userId, accessToken: this.accessToken, refreshToken: this.refreshToken };
  }
}
