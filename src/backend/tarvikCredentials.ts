import type { RequestLimits } from '@/http/limits';
import { RefreshGate } from '@/http/oauth';
import type { AuthorizedClient, HttpTransport } from '@/http/types';
import type { AppCheck } from '@/platform/appCheck/types';
import { errorText } from '@/shared/errorText';

import { createAuthorizedClient } from './authorizedClient';
import type { CredentialStore } from './credentialStore';
import type { LoginCredentials } from './records/loginCredentials';
import type { TarvikStateHost } from './tarvikStateHost';

export interface TarvikCredentialsOptions {
  host: TarvikStateHost;
  store: CredentialStore;
  /** Scheme and host of the backend. */
  origin: string;
  appCheck: Pick<AppCheck, 'getLimitedUseToken'>;
  log: (line: string) => void;
  /** Milliseconds since the epoch. */
  clock: () => number;
  limits: Readonly<RequestLimits>;
  /** A new plain transport for each client; the default one when absent. */
  transport: (() => HttpTransport) | undefined;
  /** The pause before a failed write of rotated tokens is tried again. */
  sleep: (ms: number) => Promise<void>;
}

// A write of rotated tokens that fails is tried again after 2 s and after 4 s
// more, as the Tesla token writes are; the tokens stay in memory meanwhile.
const ROTATION_WRITE_ATTEMPTS = 3;
const ROTATION_WRITE_RETRY_MS = 2_000;

/** The stored backend credentials and the one authorised client built from them. */
export class TarvikCredentials {
  private readonly options: TarvikCredentialsOptions;
  /** Every refresh of every client of this service goes through it, one at a time. */
  private readonly refreshGate = new RefreshGate();
  /** Counts changes of the stored credentials; a client built from older ones is not published. */
  private version = 0;
  private pendingClient: Promise<AuthorizedClient> | undefined;
  /** The newest rotation not yet stored, and the refresh token the store holds instead. */
  private unsavedRotation: { rotated: LoginCredentials; stored: string } | undefined;

  constructor(options: TarvikCredentialsOptions) {
    this.options = options;
  }

  load(): Promise<LoginCredentials> {
    return this.options.store.load();
  }

  save(credentials: LoginCredentials): Promise<void> {
    return this.options.store.save(credentials);
  }

  /**
   * Stores the credentials; the next authorised request builds its client
   * from them. A refresh token that this process has already exchanged for a
   * newer one is replaced by that one, so a rotation is never written over.
   */
  async set(credentials: LoginCredentials): Promise<void> {
    const newer = this.refreshGate.successorOf(credentials.refreshToken);
    const current =
      newer?.refreshToken === undefined || newer.refreshToken === credentials.refreshToken
        ? credentials
        : credentials.copyWith({
            accessToken: newer.accessToken,
            refreshToken: newer.refreshToken,
          });
    await this.save(current);
    this.version++;
    this.options.host.publishWith({
      accessToken: current.accessToken,
      refreshToken: current.refreshToken,
      client: undefined,
    });
  }

  /** A client being built from the credentials read so far is not published. */
  markChanged(): void {
    this.version++;
    this.unsavedRotation = undefined;
  }

  /** One client at a time: callers that arrive while it is being built share it. */
  getClient(): Promise<AuthorizedClient> {
    const cached = this.options.host.state().client;
    if (cached) return Promise.resolve(cached);
    this.pendingClient ??= this.buildClient().finally(() => {
      this.pendingClient = undefined;
    });
    return this.pendingClient;
  }

  private async buildClient(): Promise<AuthorizedClient> {
    const { options } = this;
    for (;;) {
      const version = this.version;
      const credentials = await this.load();
      // Credentials stored or cleared while they were read: read them again.
      if (version !== this.version) continue;
      const client = createAuthorizedClient({
        credentials,
        origin: options.origin,
        appCheck: options.appCheck,
        log: options.log,
        clock: options.clock,
        refreshGate: this.refreshGate,
        onRotated: (rotated, previous) => this.storeRotation(rotated, previous),
        limits: options.limits,
        transport: options.transport?.(),
      });
      options.host.publishWith({
        accessToken: credentials.accessToken,
        refreshToken: credentials.refreshToken,
        client,
      });
      return client;
    }
  }

  // A backend that rotates refresh tokens stops honouring the old one: the new
  // one is stored, or the account is lost at the next start. A failed write is
  // tried again; a newer rotation meanwhile takes its place.
  private storeRotation(rotated: LoginCredentials, previousRefreshToken: string): void {
    const unsaved = this.unsavedRotation;
    const follows =
      unsaved !== undefined &&
      unsaved.rotated.userId === rotated.userId &&
      unsaved.rotated.refreshToken === previousRefreshToken;
    const pending = { rotated, stored: follows ? unsaved.stored : previousRefreshToken };
    this.unsavedRotation = pending;
    void this.writeRotation(pending, 1);
  }

  private async writeRotation(
    pending: { rotated: LoginCredentials; stored: string },
    attempt: number,
  ): Promise<void> {
    const { options } = this;
    try {
      await options.store.saveRotation(pending.rotated, pending.stored);
      if (this.unsavedRotation === pending) this.unsavedRotation = undefined;
    } catch (error) {
      options.log(`Failed to store the refreshed credentials: ${errorText(error)}`);
      if (attempt >= ROTATION_WRITE_ATTEMPTS || this.unsavedRotation !== pending) return;
      await options.sleep(ROTATION_WRITE_RETRY_MS * attempt);
      if (this.unsavedRotation === pending) await this.writeRotation(pending, attempt + 1);
    }
  }
}
