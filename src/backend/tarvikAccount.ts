import { dropsBackendAccount } from '@/http/credentialRecovery';
import { formRequest } from '@/http/formEncoding';
import type { AuthorizedClient } from '@/http/types';
import type { TypedPreferences } from '@/platform/preferences/schema';
import { errorText } from '@/shared/errorText';
import { isJsonObject, JsonFormatError, type JsonValue } from '@/shared/json';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import type { AppCheckHttpClient } from './appCheckHttpClient';
import { answerJson, BackendStatusError, ENDPOINTS, isBackendSuccess } from './backendHttp';
import { isLiveJwt } from './jwtExpiry';
import { CreateUserDto } from './records/createUserDto';
import { LoginCredentials } from './records/loginCredentials';
import { userFromJson, type User } from './records/user';
import type { TarvikCredentials } from './tarvikCredentials';
import type { TarvikServiceAbstract } from './tarvikServiceAbstract';
import { TarvikServiceState } from './tarvikServiceState';
import type { TarvikStateHost } from './tarvikStateHost';

/** Pause before a rejected account is replaced by a new one. */
export const REINIT_DELAY_MS = 5_000;

export interface TarvikAccountOptions {
  host: TarvikStateHost;
  /**
   * The service itself. Its public operations are called through it, so that
   * an operation replaced or observed on the service sees every call.
   */
  service: TarvikServiceAbstract;
  credentials: TarvikCredentials;
  /** Scheme and host of the backend. */
  origin: string;
  /** Carries the user creation, the one request made without an account. */
  attestedClient: AppCheckHttpClient;
  preferences: TypedPreferences;
  /** Version-4 UUIDs for new accounts. */
  uuid: () => string;
  log: (line: string) => void;
  teslaState: () => TeslaServiceState;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  /** Loads the remote configuration into the state; the first step of every init. */
  loadConfig: () => Promise<void>;
  /** Started without waiting once the account exists; never rejects. */
  attributeInstallReferral: () => Promise<void>;
}

/** Restoring or creating the backend account, the user record, and logging out. */
export class TarvikAccount {
  private readonly options: TarvikAccountOptions;
  private runningInit: Promise<void> | undefined;
  /** An account the backend created but the phone failed to store; the next init stores it. */
  private unsavedAccount: { credentials: LoginCredentials; user: User } | undefined;

  constructor(options: TarvikAccountOptions) {
    this.options = options;
  }

  private get host(): TarvikStateHost {
    return this.options.host;
  }

  private url(path: string): string {
    return this.options.origin + path;
  }

  private getClient(): Promise<AuthorizedClient> {
    return this.options.credentials.getClient();
  }

  /** Calls made while one runs share it, so that two calls never create two accounts. */
  init(): Promise<void> {
    if (!this.runningInit) {
      const running = this.runInit().finally(() => {
        this.runningInit = undefined;
      });
      this.runningInit = running;
    }
    return this.runningInit;
  }

  private async runInit(): Promise<void> {
    const { log } = this.options;
    await this.options.loadConfig();
    try {
      await this.initUserAccount();
    } catch (error) {
      log(errorText(error));
      // Only a refusal of the credentials ends the account; any other failure
      // (no network, a slow or failing backend) is the launch screen's to show.
      if (!dropsBackendAccount(error)) throw error;
      log('Failed to authenticate');
      await this.options.service.logoutUser();
      await this.options.sleep(REINIT_DELAY_MS);
      // Started once this run has finished, so that it is a run of its own.
      const finished = this.runningInit ?? Promise.resolve();
      void finished
        .then(() => this.options.service.init())
        .catch((retryError: unknown) => log(errorText(retryError)));
    }
  }

  async initUserAccount(): Promise<void> {
    const { credentials: stored } = this.options;
    await stored.set(await stored.load());
    if (this.host.isAuthorized()) {
      await this.refreshUserQuietly();
    } else {
      const { credentials, user } = this.unsavedAccount ?? (await this.createAccount());
      // Kept until stored: a failed write must not make the next start create another account.
      this.unsavedAccount = { credentials, user };
      await stored.set(credentials);
      this.unsavedAccount = undefined;
      this.host.publishWith({ user });
      await this.sendPushTokenMissedBy(user);
    }
    void this.options.attributeInstallReferral();
  }

  /**
   * A push token handed over while the account was being created was stored
   * but could not be sent; the creation may have read the store before it.
   */
  private async sendPushTokenMissedBy(user: User): Promise<void> {
    let latest: string | null;
    try {
      latest = await this.options.preferences.getText('tarvik_notification_token');
    } catch (error) {
      // The account stands; the token goes out with its next renewal.
      this.options.log(errorText(error));
      return;
    }
    if (latest === null || latest === (user.deviceRegistrationToken ?? '')) return;
    this.options.service.setNotificationToken(latest);
  }

  private async createAccount(): Promise<{ credentials: LoginCredentials; user: User }> {
    const user = await this.createEmptyUser(
      new CreateUserDto({
        userId: this.options.uuid(),
        accessToken: '',
        refreshToken: '',
        deviceRegistrationToken: '',
        deviceType: 'android',
      }),
    );
    const credentials = new LoginCredentials({
      userId: user.id ?? '',
      accessToken: user.accessToken ?? '',
      refreshToken: user.refreshToken ?? '',
    });
    return { credentials, user };
  }

  async createEmptyUser(dto: CreateUserDto): Promise<User> {
    const storedPushToken = await this.options.preferences.getText('tarvik_notification_token');
    const body =
      storedPushToken === null ? dto : dto.copyWith({ deviceRegistrationToken: storedPushToken });
    const response = await this.options.attestedClient.send(
      formRequest('POST', this.url(ENDPOINTS.createUser), [
        ['userId', body.userId],
        ['accessToken', body.accessToken],
        ['refreshToken', body.refreshToken],
        ['deviceRegistrationToken', body.deviceRegistrationToken],
        ['deviceType', body.deviceType],
      ]),
    );
    if (!isBackendSuccess(response)) throw new Error('Failed to create user');
    return userFromJson(expectObject(answerJson(response)));
  }

  /**
   * A plain 401 (no challenge) may come from a backend that dropped a token
   * the clock still counts as valid: it gets one refresh and one retry. Only
   * a refused refresh ends the account.
   */
  async getUser(): Promise<User> {
    const client = await this.getClient();
    const request = { method: 'GET' as const, url: this.url(ENDPOINTS.user), headers: {} };
    const used = client.accessToken;
    let response = await client.send(request);
    if (response.status === 401) {
      try {
        if (client.accessToken === used) await client.refreshCredentials?.(used);
      } catch (error) {
        if (!dropsBackendAccount(error)) throw error;
        await this.options.service.logoutUser();
        throw new UserRefusedError(error);
      }
      response = await client.send(request);
    }
    if (!isBackendSuccess(response)) throw new Error('Failed to get user');
    return userFromJson(expectObject(answerJson(response)));
  }

  async refreshUser(): Promise<User> {
    const { service } = this.options;
    const user = await service.getUser();
    this.host.publishWith({ user });
    const tesla = this.options.teslaState();
    await service.updateTeslaAuthenticationTokens(tesla.accessToken, tesla.refreshToken);
    return user;
  }

  /** As refreshUser, but the Tesla tokens are sent in the background. */
  async refreshUserQuietly(): Promise<void> {
    const { service } = this.options;
    const user = await service.getUser();
    this.host.publishWith({ user });
    const tesla = this.options.teslaState();
    service
      .updateTeslaAuthenticationTokens(tesla.accessToken, tesla.refreshToken)
      .catch((error: unknown) => this.options.log(errorText(error)));
  }

  async updateTeslaAuthenticationTokens(accessToken: string, refreshToken: string): Promise<void> {
    if (!this.host.isAuthorized()) return;
    const { user } = this.host.state();
    const changed: [string, string][] = [];
    if (isLiveJwt(accessToken, this.options.now()) && accessToken !== user.accessToken) {
      changed.push(['accessToken', accessToken]);
    }
    if (refreshToken !== user.refreshToken) changed.push(['refreshToken', refreshToken]);
    if (changed.length === 0) return;
    const client = await this.getClient();
    const response = await client.send(formRequest('PATCH', this.url(ENDPOINTS.user), changed));
    if (!isBackendSuccess(response)) {
      throw new BackendStatusError('Failed to update the Tesla tokens', response.status);
    }
  }

  async logoutUser(): Promise<void> {
    const { credentials, log } = this.options;
    credentials.markChanged();
    this.host.publish(TarvikServiceState.initial(this.options.now()));
    credentials.save(LoginCredentials.loggedOut).catch((error: unknown) => log(errorText(error)));
  }
}

/** The account was refused; `kind` lets init replace it as it replaces any refused one. */
class UserRefusedError extends Error {
  readonly kind = 'refused';

  constructor(readonly refusal: unknown) {
    super(`Failed to get user: ${errorText(refusal)}`);
    this.name = 'UserRefusedError';
  }
}

function expectObject(value: JsonValue): JsonValue {
  if (!isJsonObject(value)) throw new JsonFormatError('Expected a JSON object');
  return value;
}
