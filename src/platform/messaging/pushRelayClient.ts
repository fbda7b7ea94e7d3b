// Shared by both builds and plain-Node tests: imports no React Native, Expo or native module.
// The browser's line to the push relay (the Tarvik service's, or the local
// stack's emulated one): one long GET of <relay>/<device token> that streams
// Server-Sent Events, read with fetch (the same code runs in the browser and
// in Node), reconnected after any loss. The service's relay opens only with
// the account's access token as the bearer; the emulated one ignores it.

import { errorText } from '@/shared/errorText';

import { EventStreamParser, type StreamEvent } from './eventStream';

export interface PushTexts {
  title: string;
  body: string;
}

/** A message as the relay delivers it. */
export interface RelayMessage {
  messageId?: string;
  /** What to show; absent for a data-only message. */
  notification?: PushTexts;
  data: Record<string, string>;
}

export interface PushRelayLimits {
  /** No answer (status and headers) within this: the attempt is given up. */
  connectTimeoutMs: number;
  /** Nothing at all (the relay sends a heartbeat every 15 s) within this: the line is dead. */
  silenceMs: number;
  /** Pauses before the 1st, 2nd, … reconnection; the last one repeats. */
  retryDelaysMs: readonly number[];
  /** Longest line or event the reader holds; past it the connection is dropped. */
  maxEventChars: number;
}

export const PUSH_RELAY_LIMITS: Readonly<PushRelayLimits> = {
  connectTimeoutMs: 15_000,
  silenceMs: 45_000,
  retryDelaysMs: [1_000, 2_000, 5_000, 15_000, 30_000],
  // A push message is a few hundred bytes (FCM's own cap is 4 KB).
  maxEventChars: 64 * 1024,
};

/** The backend account's access token, as the relay wants it. */
export interface RelayBearer {
  /**
   * Resolves once the account exists. `refused`: the token the relay has just
   * refused, which must not be handed back (renew it instead).
   */
  accessToken(refused?: string): Promise<string>;
}

export interface PushRelayClientOptions {
  /** The relay's root, e.g. http://127.0.0.1:8702/push */
  url: string;
  token: string;
  /** Without it no authorization is sent: the service's relay then refuses. */
  bearer?: RelayBearer;
  /** Each time the relay confirms the connection: messages reach this page from now on. */
  onReady: () => void;
  onMessage: (message: RelayMessage) => void;
  log: (line: string) => void;
  fetch?: typeof fetch;
  limits?: Partial<PushRelayLimits>;
}

export interface PushRelayConnection {
  /** Hangs up and stops reconnecting. */
  close(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message in an event's data, or undefined when it is not one. */
export function readRelayMessage(text: string): RelayMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(json) || !isRecord(json.data)) return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(json.data)) {
    if (typeof value === 'string') data[key] = value;
  }
  const message: RelayMessage = { data };
  if (typeof json.messageId === 'string') message.messageId = json.messageId;
  const notification = json.notification;
  if (isRecord(notification) && typeof notification.title === 'string') {
    const body = typeof notification.body === 'string' ? notification.body : '';
    message.notification = { title: notification.title, body };
  }
  return message;
}

/** Connects at once and keeps the connection up until close(). */
export function connectPushRelay(options: PushRelayClientOptions): PushRelayConnection {
  const connection = new RelayConnection(options, { ...PUSH_RELAY_LIMITS, ...options.limits });
  void connection.run();
  return connection;
}

class RelayConnection implements PushRelayConnection {
  private closed = false;
  private controller: AbortController | undefined;
  private wake: (() => void) | undefined;
  private failures = 0;
  /** The access token the relay refused last; the next attempt asks for a fresh one. */
  private refused: string | undefined;
  private sentAccessToken: string | undefined;

  constructor(
    private readonly options: PushRelayClientOptions,
    private readonly limits: PushRelayLimits,
  ) {}

  close(): void {
    this.closed = true;
    this.controller?.abort();
    this.wake?.();
  }

  async run(): Promise<void> {
    while (!this.closed) {
      const outcome = await this.attempt();
      if (this.closed) return;
      const delays = this.limits.retryDelaysMs;
      const delay = delays[Math.min(this.failures, delays.length - 1)] ?? 0;
      this.failures += 1;
      this.options.log(`Push relay ${outcome}; connecting again in ${delay / 1000} s`);
      await this.pause(delay);
    }
  }

  /** The authorization header, once the account exists; a text saying why not when it fails. */
  private async authorization(): Promise<Record<string, string> | string> {
    const bearer = this.options.bearer;
    if (bearer === undefined) return {};
    try {
      const accessToken = await bearer.accessToken(this.refused);
      this.refused = undefined;
      this.sentAccessToken = accessToken;
      return { authorization: `Bearer ${accessToken}` };
    } catch (error) {
      return `could not be given the account's access token (${errorText(error)})`;
    }
  }

  /** One connection, from the request to its end; resolves to what ended it. */
  private async attempt(): Promise<string> {
    const authorization = await this.authorization();
    if (typeof authorization === 'string') return authorization;
    if (this.closed) return 'closed';
    const controller = new AbortController();
    this.controller = controller;
    let why = 'connection failed';
    let timer = setTimeout(() => {
      why = 'did not answer in time';
      controller.abort();
    }, this.limits.connectTimeoutMs);
    try {
      const fetchFn = this.options.fetch ?? globalThis.fetch;
      const response = await fetchFn(
        `${this.options.url}/${encodeURIComponent(this.options.token)}`,
        {
          headers: { accept: 'text/event-stream', ...authorization },
          cache: 'no-store',
          signal: controller.signal,
        },
      );
      if (!response.ok || response.body === null) {
        await response.body?.cancel();
        if (response.status === 401) return this.refusedAuthorization();
        return `refused the connection (status ${response.status})`;
      }
      why = 'connection lost';
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser(this.limits.maxEventChars);
      for (;;) {
        clearTimeout(timer);
        timer = setTimeout(() => {
          why = 'went silent';
          controller.abort();
        }, this.limits.silenceMs);
        const { done, value } = await reader.read();
        if (done) return 'ended the connection';
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          this.dispatch(event);
        }
        if (parser.tooLarge) {
          return `sent a line or event longer than ${this.limits.maxEventChars} characters`;
        }
      }
    } catch (error) {
      return controller.signal.aborted ? why : `${why} (${errorText(error)})`;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  private refusedAuthorization(): string {
    if (this.options.bearer === undefined) {
      return "refused the connection (status 401: it wants the account's access token, and this page has none)";
    }
    this.refused = this.sentAccessToken;
    return "refused the account's access token (status 401); a fresh one is asked for";
  }

  private dispatch(event: StreamEvent): void {
    if (this.closed) return;
    if (event.type === 'ready') {
      this.failures = 0;
      this.options.log('Push relay connected');
      this.options.onReady();
    } else if (event.type === 'push') {
      const message = readRelayMessage(event.data);
      if (message === undefined) this.options.log('Push relay sent a malformed message: ignored');
      else this.options.onMessage(message);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}
