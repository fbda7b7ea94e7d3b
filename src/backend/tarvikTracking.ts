import { dropsBackendAccount } from '@/http/credentialRecovery';
import { formRequest } from '@/http/formEncoding';
import { withRetries } from '@/http/retry';
import type { AuthorizedClient } from '@/http/types';
import type { TypedPreferences } from '@/platform/preferences/schema';
import { errorText } from '@/shared/errorText';
import { isJsonObject, stringifyJson, type JsonValue } from '@/shared/json';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import {
  answerJson,
  BackendRefusal,
  BackendStatusError,
  ENDPOINTS,
  isBackendSuccess,
  jsonRequest,
} from './backendHttp';
import { TarvikVehicle, tarvikVehicleFromJson } from './records/tarvikVehicle';
import { User } from './records/user';
import type { TarvikCredentials } from './tarvikCredentials';
import type { TarvikServiceAbstract } from './tarvikServiceAbstract';
import type { TarvikStateHost } from './tarvikStateHost';

export interface TarvikTrackingOptions {
  host: TarvikStateHost;
  /**
   * The service itself. Its public operations are called through it, so that
   * an operation replaced or observed on the service sees every call.
   */
  service: TarvikServiceAbstract;
  /** The backend client the container yields now. */
  currentBackend: () => TarvikServiceAbstract;
  credentials: TarvikCredentials;
  /** Scheme and host of the backend. */
  origin: string;
  preferences: TypedPreferences;
  log: (line: string) => void;
  teslaState: () => TeslaServiceState;
  now: () => Date;
  /** The pause before a failed push-token send is tried again. */
  sleep: (ms: number) => Promise<void>;
  /** The Fleet profile: the Tesla client's own sign-out makes the service forget the Tesla tokens. */
  teslaTokensHeldByService: boolean;
}

// A push token that never reaches the backend is a car whose alerts go
// nowhere: a failed send is tried again, 2, 4 and 8 seconds later.
const PUSH_TOKEN_ATTEMPTS = 4;
const PUSH_TOKEN_RETRY_MS = 2_000;
// A car that stays tracked after the owner gave it up sends alerts to a phone
// that no longer follows it: these sends are tried again the same way.
const RELEASE_ATTEMPTS = 4;
const RELEASE_RETRY_MS = 2_000;

/** Registering the vehicle, the tracking choice and the push token with the backend. */
export class TarvikTracking {
  private readonly options: TarvikTrackingOptions;
  /** Counts the push tokens handed over; a retry gives way to a newer token. */
  private pushTokenSends = 0;
  /** Whether the car registered last got tracked; settled when nothing is on its way. */
  private trackingOn: Promise<boolean> = Promise.resolve(true);

  constructor(options: TarvikTrackingOptions) {
    this.options = options;
  }

  private url(path: string): string {
    return this.options.origin + path;
  }

  private getClient(): Promise<AuthorizedClient> {
    return this.options.credentials.getClient();
  }

  /** The last choice made on this phone; absent reads as false. */
  async loadTrackingChoice(): Promise<void> {
    const trackingEnabled =
      (await this.options.preferences.getBool('tarvik_tracking_enabled')) ?? false;
    this.options.host.publishWith({ trackingEnabled });
  }

  async createVehicle(vehicle: TarvikVehicle): Promise<TarvikVehicle> {
    const { teslaId, userId } = vehicle;
    if (teslaId === null || userId === null) {
      throw new Error('A vehicle needs teslaId and userId to be registered');
    }
    const client = await this.getClient();
    const response = await client.send(
      formRequest('POST', this.url(ENDPOINTS.vehicle), [
        ['teslaId', teslaId],
        ['userId', userId],
      ]),
    );
    const answer = answerJson(response);
    if (!isBackendSuccess(response)) throw registrationFailure(answer, response.status);
    return tarvikVehicleFromJson(answer);
  }

  async createActiveVehicle(): Promise<void> {
    const { host, currentBackend, log } = this.options;
    if (!host.isAuthorized()) return;
    const vehicle = this.options.teslaState().activeVehicle;
    if (vehicle.vin === '') return;
    const created = await currentBackend().createVehicle(
      new TarvikVehicle({
        id: null,
        userId: host.state().user.id,
        teslaId: vehicle.id.toString(),
        tracked: true,
        lastPickedUpByWorker: null,
      }),
    );
    this.trackingOn = currentBackend()
      .setTracking(true, created.teslaId ?? undefined)
      .then(
        () => true,
        (error: unknown) => {
          log(errorText(error));
          return false;
        },
      );
  }

  /**
   * Switches tracking off for a car the owner gave up for another, once that
   * other one is tracked: the owner is never left without alerts by the
   * switch. When it could not be tracked, the old car keeps its alerts. The
   * phone's tracking choice (the active car's) is not touched. Never rejects.
   */
  async releaseVehicle(teslaId: string): Promise<void> {
    if (!(await this.trackingOn)) {
      this.options.log(`Vehicle ${teslaId} stays tracked: the vehicle chosen after it is not`);
      return;
    }
    await this.retried(`switch tracking off for vehicle ${teslaId}`, () =>
      this.sendTrackingOff(teslaId),
    );
  }

  /**
   * The owner signed out of Tesla: tracking off for the active car, then the
   * backend forgets the Tesla tokens (an empty refresh token), so that it
   * watches nothing with them and pushes nothing to this phone. In the Fleet
   * profile the Tesla client's sign-out tells the service instead. Never rejects.
   */
  async forgetTeslaAccount(vehicleId: string): Promise<void> {
    const { host, service, log } = this.options;
    if (!host.isAuthorized()) return;
    if (vehicleId !== '') {
      await this.retried(`switch tracking off for vehicle ${vehicleId}`, () =>
        this.sendTrackingOff(vehicleId),
      );
    }
    if (this.options.teslaTokensHeldByService) return;
    const forgotten = await this.retried('forget the Tesla tokens', () => this.sendForgetTokens());
    if (!forgotten) return;
    try {
      host.publishWith({ user: await service.getUser() });
    } catch (error) {
      log(errorText(error));
    }
  }

  private retried(what: string, work: () => Promise<void>): Promise<boolean> {
    const { log, sleep } = this.options;
    return withRetries(work, {
      attempts: RELEASE_ATTEMPTS,
      firstPauseMs: RELEASE_RETRY_MS,
      sleep,
      onFailure: (error, attempt) =>
        log(`Failed to ${what} (attempt ${attempt}): ${errorText(error)}`),
    });
  }

  private async sendTrackingOff(teslaId: string): Promise<void> {
    // An account dropped meanwhile watches nothing.
    if (!this.options.host.isAuthorized()) return;
    const client = await this.getClient();
    const response = await client.send(
      jsonRequest('PATCH', this.url(ENDPOINTS.vehicle), { teslaId, tracked: false }),
    );
    // A car the backend does not hold for this account is not watched for it.
    if (response.status === 404) return;
    if (!isBackendSuccess(response)) {
      throw new BackendStatusError('Failed to switch tracking off', response.status);
    }
  }

  private async sendForgetTokens(): Promise<void> {
    if (!this.options.host.isAuthorized()) return;
    const client = await this.getClient();
    const response = await client.send(
      formRequest('PATCH', this.url(ENDPOINTS.user), [['refreshToken', '']]),
    );
    if (!isBackendSuccess(response)) {
      throw new BackendStatusError('Failed to forget the Tesla tokens', response.status);
    }
  }

  /**
   * Only a refusal of the account's credentials logs out (and yields the
   * placeholder user); any other failure keeps the account and is thrown for
   * the caller to report.
   */
  async createVehicleToClientAccount(): Promise<User> {
    const { currentBackend, log } = this.options;
    try {
      await this.createActiveVehicle();
      return await currentBackend().getUser();
    } catch (error) {
      log(errorText(error));
      if (!dropsBackendAccount(error)) throw error;
      try {
        await currentBackend().logoutUser();
      } catch (logoutError) {
        log(errorText(logoutError));
      }
      return new User({
        id: '',
        accessToken: null,
        refreshToken: null,
        deviceRegistrationToken: null,
        deviceType: null,
        referrerUserId: null,
        prefNotifyBadNetwork: true,
        createdAt: this.options.now(),
      });
    }
  }

  async setTracking(tracked: boolean, vehicleId?: string): Promise<void> {
    const { host, service } = this.options;
    if (host.isAuthorized()) {
      const teslaId = vehicleId ?? this.options.teslaState().activeVehicleId;
      const client = await this.getClient();
      const response = await client.send(
        jsonRequest('PATCH', this.url(ENDPOINTS.vehicle), { teslaId, tracked }),
      );
      // The choice is kept only once the backend has taken it.
      if (!isBackendSuccess(response)) {
        throw new BackendStatusError('Failed to set tracking', response.status);
      }
    }
    await this.options.preferences.setBool('tarvik_tracking_enabled', tracked);
    const user = await service.getUser();
    host.publishWith({ user, trackingEnabled: tracked });
  }

  /** Returns at once; the send is tried again on failure and each failure logged. */
  setNotificationToken(token: string | null): void {
    const send = ++this.pushTokenSends;
    this.getClient().then(
      () => this.sendNotificationTokenWithRetries(token, send),
      (error: unknown) => this.options.log(errorText(error)),
    );
  }

  private async sendNotificationTokenWithRetries(token: string | null, send: number) {
    const { log, sleep } = this.options;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.sendNotificationToken(token);
        return;
      } catch (error) {
        log(`Failed to send the push token: ${errorText(error)}`);
        // A refused account gets a new one, whose creation carries the token.
        if (attempt >= PUSH_TOKEN_ATTEMPTS || dropsBackendAccount(error)) return;
        await sleep(PUSH_TOKEN_RETRY_MS * 2 ** (attempt - 1));
        if (send !== this.pushTokenSends) return;
      }
    }
  }

  private async sendNotificationToken(token: string | null): Promise<void> {
    await this.options.preferences.setText('tarvik_notification_token', token ?? '');
    // Without an account a request could only fail at the refresh: the
    // account's creation carries the stored token instead.
    if (!this.options.host.isAuthorized()) return;
    // Asked again: an account created meanwhile replaced the client.
    const client = await this.getClient();
    const response = await client.send(
      jsonRequest('PATCH', this.url(ENDPOINTS.user), { deviceRegistrationToken: token }),
    );
    if (!isBackendSuccess(response)) {
      throw new BackendStatusError('Failed to send the push token', response.status);
    }
    const user = await this.options.service.getUser();
    this.options.host.publishWith({ user });
  }
}

/** The text of a refusal's "message" member. */
/** A refusal that names its reason is the owner's to read; anything else is a failure. */
function registrationFailure(answer: JsonValue, status: number): Error {
  const message = isJsonObject(answer) ? answer.message : undefined;
  const refused = status >= 400 && status < 500 && status !== 401;
  if (refused && typeof message === 'string' && message.trim() !== '') {
    return new BackendRefusal(message, status);
  }
  return new Error(messageOf(answer, status));
}

function messageOf(answer: JsonValue, status: number): string {
  const message = isJsonObject(answer) ? answer.message : undefined;
  if (typeof message === 'string') return message;
  if (message === undefined) return `Vehicle registration failed with status ${status}`;
  return stringifyJson(message);
}
