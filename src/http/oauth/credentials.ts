export interface CredentialsInit {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  tokenEndpoint: string;
  scopes?: readonly string[];
  expiration?: Date;
}

/** What an OAuth 2.0 client holds: its tokens, where to renew them, and when they expire. */
export class Credentials {
  readonly accessToken: string;
  readonly refreshToken: string | undefined;
  readonly idToken: string | undefined;
  readonly tokenEndpoint: string;
  readonly scopes: readonly string[];
  /** Absent: the access token never expires. */
  readonly expiration: Date | undefined;

  constructor(init: CredentialsInit) {
    this.accessToken = init.accessToken;
    this.refreshToken = init.refreshToken;
    this.idToken = init.idToken;
    this.tokenEndpoint = init.tokenEndpoint;
    this.scopes = Object.freeze([...(init.scopes ?? [])]);
    this.expiration = init.expiration;
  }

  /** Expired when an expiry is set and `now` is after it. */
  isExpired(now: number | Date = Date.now()): boolean {
    if (this.expiration === undefined) return false;
    const time = typeof now === 'number' ? now : now.getTime();
    return time > this.expiration.getTime();
  }

  /** Any refresh token, even an empty one, is sent as it is. */
  get canRefresh(): boolean {
    return this.refreshToken !== undefined;
  }
}
