import type { RequestLimits } from '@/http/limits';
import { Credentials, RefreshGate, type SharedRefresh } from '@/http/oauth';
import type { AuthorizedClient, HttpTransport } from '@/http/types';
import type { AppCheck } from '@/platform/appCheck/types';
import { errorText } from '@/shared/errorText';

import { createAuthorizedClient } from './authorizedClient';
import { jwtExpiry } from './jwtExpiry';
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

/** The Web Locks name under which the tabs of one browser refresh the account. */
const REFRESH_LOCK = 'tarvik-backend-refresh';

/** A stored access token that cannot be read counts as expired: it is refreshed. */
function storedExpiry(accessToken: string): Date {
  try {
    return (accessToken === '' ? undefined : jwtExpiry(accessToken)) ?? new Date(0);
  } catch {
    return new Date(0);
  }
}

/** The stored backend credentials and the one authorised client built from them. */
export class TarvikCredentials {
  private readonly options: TarvikCredentialsOptions;
  /** Every refresh of every client of this service goes through it, one at a time. */
  private readonly refreshGate: RefreshGate;
  /** The account of the client built last: another tab's tokens count only for it. */
  private accountId: string | undefined;
  /** The first attempt of the latest rotation's write. */
  private rotationWrite: Promise<void> = Promise.resolve();
  /** Counts changes of the stored credentials; a client built from older ones is not published. */
  private version = 0;
  private pendingClient: Promise<AuthorizedClient> | undefined;
  /** The newest rotation not yet stored, and the refresh token the store holds instead. */
  private unsavedRotation: { rotated: LoginCredentials; stored: string } | undefined;

  constructor(options: TarvikCredentialsOptions) {
    this.options = options;
    this.refreshGate = new RefreshGate(options.store.shared ? this.sharedRefresh() : undefined);
  }

  // Tabs of one browser hold the same account: they take turns to refresh,
  // each rotation is stored before the next tab goes, and a tab whose refresh
  // token another tab has spent takes that tab's tokens instead.
  private sharedRefresh(): SharedRefresh {
    const { store } = this.options;
    return {
      exclusive: (run) =>
        store.exclusive(REFRESH_LOCK, async () => {
          const result = await run();
          await this.rotationWrite;
          return result;
        }),
      stored: async (current) => {
        const stored = await store.load();
        if (stored.userId === '' || stored.userId !== this.accountId) return undefined;
        return new Credentials({
          accessToken: stored.accessToken,
          refreshToken: stored.refreshToken,
          tokenEndpoint: current.tokenEndpoint,
          scopes: current.scopes,
          expiration: storedExpiry(stored.accessToken),
        });
      },
    };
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
      this.accountId = credentials.userId;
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
    this.rotationWrite = this.writeRotation(pending, 1, true);
  }

  /** With `first`, settles after the first attempt; the retries run on. */
  private async writeRotation(
    pending: { rotated: LoginCredentials; stored: string },
    attempt: number,
    first = false,
  ): Promise<void> {
    const { options } = this;
    try {
      await options.store.saveRotation(pending.rotated, pending.stored);
      if (this.unsavedRotation === pending) this.unsavedRotation = undefined;
    } catch (error) {
      options.log(`Failed to store the refreshed credentials: ${errorText(error)}`);
      if (attempt >= ROTATION_WRITE_ATTEMPTS || this.unsavedRotation !== pending) return;
      const retry = async () => {
        await options.sleep(ROTATION_WRITE_RETRY_MS * attempt);
        if (this.unsavedRotation === pending) await this.writeRotation(pending, attempt + 1);
      };
      if (first) void retry();
      else await retry();
    }
  }
}
