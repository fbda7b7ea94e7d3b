import { Mutex } from 'async-mutex';

import type { TypedPreferences } from '@/platform/preferences/schema';
import type { TokenStore } from '@/platform/tokenStore';
import type { Analytics } from '@/platform/analytics/types';
import { errorText } from '@/shared/errorText';

import { LoginCredentials } from './records/loginCredentials';

/**
 * The backend credentials: the user id in the preferences, the tokens in the
 * secure store. Three keys cannot be written at once, so the refresh token
 * serves as the commit mark:
 *
 * - Read rule: an account is a user id together with a refresh token.
 *   Anything less (what an interrupted save can leave) reads as no account.
 * - Saving over no account, or saving none (logout): the refresh token is
 *   withdrawn first, then the user id and the access token are written, and
 *   the new refresh token last. Until that last write the phone reads as
 *   having no account, after it as having the new one. (Straight from one
 *   account to another, which the app never does, also passes through none.)
 * - Saving the stored account again (a rotated refresh token): the refresh
 *   token is written first, in one write, then the access token. The access
 *   token only spares a refresh; an older one of the same account serves too.
 *
 * Saves, rotations and loads run one at a time, so that they never interleave.
 */
export class CredentialStore {
  private readonly lock = new Mutex();

  constructor(
    private readonly preferences: TypedPreferences,
    private readonly tokens: TokenStore,
    private readonly analytics: Pick<Analytics, 'setUserId'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Absent values read as the empty text; an incomplete account as none at all. */
  load(): Promise<LoginCredentials> {
    return this.lock.runExclusive(async () => {
      const stored = await this.read();
      return stored.userId !== '' && stored.refreshToken !== ''
        ? stored
        : LoginCredentials.loggedOut;
    });
  }

  /** One write after the other; the analytics user id follows without being waited for. */
  async save(credentials: LoginCredentials): Promise<void> {
    await this.lock.runExclusive(() => this.write(credentials));
    this.analytics
      .setUserId(credentials.userId)
      .catch((error: unknown) => this.log(`Analytics user id failed: ${errorText(error)}`));
  }

  /**
   * Stores the tokens of a refresh that rotated the refresh token, provided
   * the phone still holds that account with the refresh token it replaced
   * (a logout or another account meanwhile wins). True when stored.
   */
  saveRotation(rotated: LoginCredentials, previousRefreshToken: string): Promise<boolean> {
    return this.lock.runExclusive(async () => {
      const stored = await this.read();
      // The rotated token itself: a write that failed at the access token, tried again.
      const ours =
        stored.refreshToken === previousRefreshToken ||
        stored.refreshToken === rotated.refreshToken;
      if (stored.userId !== rotated.userId || !ours) return false;
      await this.tokens.set('tarvik_refresh_token', rotated.refreshToken);
      await this.tokens.set('tarvik_access_token', rotated.accessToken);
      return true;
    });
  }

  /** Whether other browser tabs share these credentials. */
  get shared(): boolean {
    return this.tokens.shared;
  }

  /** Runs `run` while no other tab runs under `name`. */
  exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
    return this.tokens.exclusive(name, run);
  }

  private async read(): Promise<LoginCredentials> {
    const userId = (await this.preferences.getText('tarvik_user_id')) ?? '';
    const accessToken = (await this.tokens.get('tarvik_access_token')) ?? '';
    const refreshToken = (await this.tokens.get('tarvik_refresh_token')) ?? '';
    return new LoginCredentials({ userId, accessToken, refreshToken });
  }

  private async write(next: LoginCredentials): Promise<void> {
    const stored = await this.read();
    if (next.userId !== '' && next.userId === stored.userId && stored.refreshToken !== '') {
      await this.tokens.set('tarvik_refresh_token', next.refreshToken);
      await this.tokens.set('tarvik_access_token', next.accessToken);
      return;
    }
    const withdrawn = stored.refreshToken !== '';
    if (withdrawn) await this.tokens.set('tarvik_refresh_token', '');
    await this.preferences.setText('tarvik_user_id', next.userId);
    await this.tokens.set('tarvik_access_token', next.accessToken);
    if (next.refreshToken !== '' || !withdrawn) {
      await this.tokens.set('tarvik_refresh_token', next.refreshToken);
    }
  }
}
