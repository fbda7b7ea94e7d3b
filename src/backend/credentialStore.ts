import type { TokenStore } from '@/platform/tokenStore';
import type { Analytics, PreferencesStore } from '@/platform/types';
import { errorText } from '@/shared/errorText';

import { LoginCredentials } from './records/loginCredentials';

export const USER_ID_KEY = 'tarvik_user_id';
export const ACCESS_TOKEN_KEY = 'tarvik_access_token';
export const REFRESH_TOKEN_KEY = 'tarvik_refresh_token';

/** The backend credentials: the user id in the preferences, the tokens in the secure store. */
export class CredentialStore {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly tokens: TokenStore,
    private readonly analytics: Pick<Analytics, 'setUserId'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Absent values read as the empty text. */
  async load(): Promise<LoginCredentials> {
    const userId = (await this.preferences.getString(USER_ID_KEY)) ?? '';
    const accessToken = (await this.tokens.get(ACCESS_TOKEN_KEY)) ?? '';
    const refreshToken = (await this.tokens.get(REFRESH_TOKEN_KEY)) ?? '';
    return new LoginCredentials({ userId, accessToken, refreshToken });
  }

  /** One write after the other; the analytics user id follows without being waited for. */
  async save(credentials: LoginCredentials): Promise<void> {
    await this.preferences.setString(USER_ID_KEY, credentials.userId);
    await this.tokens.set(ACCESS_TOKEN_KEY, credentials.accessToken);
    await this.tokens.set(REFRESH_TOKEN_KEY, credentials.refreshToken);
    this.analytics
      .setUserId(credentials.userId)
      .catch((error: unknown) => this.log(`Analytics user id failed: ${errorText(error)}`));
  }
}
