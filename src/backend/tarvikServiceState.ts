import type { AuthorizedClient } from '@/http/types';

import { TarvikServiceConfig } from './records/tarvikServiceConfig';
import { User } from './records/user';
import { hashText } from './records/valueRecord';

export interface TarvikServiceStateFields {
  readonly accessToken: string;
  /** The service is authorised when this is not empty. */
  readonly refreshToken: string;
  readonly user: User;
  readonly trackingEnabled: boolean;
  readonly config: TarvikServiceConfig | null;
  /** The cached authorised client; compared by identity. */
  readonly client: AuthorizedClient | undefined;
}

export type TarvikServiceStateInit = Omit<TarvikServiceStateFields, 'client'> &
  Partial<Pick<TarvikServiceStateFields, 'client'>>;

const MASK = '***';

function mask(text: string): string {
  return text === '' ? text : MASK;
}

/** The backend client's state; replaced whole on every change. */
export class TarvikServiceState implements TarvikServiceStateFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: User;
  readonly trackingEnabled: boolean;
  readonly config: TarvikServiceConfig | null;
  readonly client: AuthorizedClient | undefined;

  constructor(fields: TarvikServiceStateInit) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.user = fields.user;
    this.trackingEnabled = fields.trackingEnabled;
    this.config = fields.config;
    this.client = fields.client;
    Object.freeze(this);
  }

  static initial(now: Date = new Date()): TarvikServiceState {
    return new TarvikServiceState({
      accessToken: '',
      refreshToken: '',
      user: User.empty(now),
      trackingEnabled: true,
      config: null,
      client: undefined,
    });
  }

  /** An explicit `client: undefined` drops the client; `config: null` clears the configuration. */
  copyWith(changes: Partial<TarvikServiceStateFields>): TarvikServiceState {
    return new TarvikServiceState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof TarvikServiceState)) return false;
    return (
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.user.equals(other.user) &&
      this.trackingEnabled === other.trackingEnabled &&
      (this.config === null ? other.config === null : this.config.equals(other.config)) &&
      this.client === other.client
    );
  }

  hashCode(): number {
    const parts = [
      hashText(this.accessToken),
      hashText(this.refreshToken),
      this.user.hashCode(),
      this.trackingEnabled ? 1231 : 1237,
      this.config?.hashCode() ?? 0,
      this.client === undefined ? 0 : 1,
    ];
    return parts.reduce((hash, part) => (Math.imul(hash, 31) + part) | 0, 17);
  }

  /** Tokens are masked (the user's by its own text form): this text may end up in a log. */
  toString(): string {
    const fields = [
      `accessToken: ${mask(this.accessToken)}`,
      `refreshToken: ${mask(this.refreshToken)}`,
      `user: ${this.user.toString()}`,
      `trackingEnabled: ${this.trackingEnabled}`,
      `config: ${this.config === null ? 'null' : this.config.toString()}`,
      `client: ${this.client === undefined ? 'null' : 'AuthorizedClient'}`,
    ];
    return `TarvikServiceState(${fields.join(', ')})`;
  }
}
