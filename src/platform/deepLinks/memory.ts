// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { Unsubscribe } from '../unsubscribe';
import type {
  DeepLinkInitOptions,
  DeepLinkParams,
  DeepLinkSessionError,
  DeepLinks,
  ShortLinkRequest,
} from './types';

/**
 * Plays the deep-link service in tests: calls are recorded, and the test decides what the app
 * receives. `subscribe` keeps a pair of callbacks that `emitSession` and `emitSessionError` call
 * synchronously; nothing is replayed, so a session emitted before anyone subscribes is lost.
 * `createShortLink` answers with `shortLink`, at once or, after `holdShortLinks`, when the hold is
 * released.
 */
interface Subscriber {
  onData: (params: DeepLinkParams) => void;
  onError: (error: DeepLinkSessionError) => void;
}

/** Sessions are emitted by the test; fail `createShortLink` with a `DeepLinkError`. */
export class MemoryDeepLinks extends MemoryService<keyof DeepLinks> implements DeepLinks {
  initOptions: DeepLinkInitOptions | null = null;
  latestReferringParams: DeepLinkParams | null = null;
  /** The answer of createShortLink. */
  shortLink = 'https://tarvik.app.link/memory';
  readonly shortLinkRequests: ShortLinkRequest[] = [];
  private held: Promise<void> | null = null;

  private readonly subscribers = new Set<Subscriber>();

  constructor(journal?: string[]) {
    super('deepLinks', journal);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  emitSession(params: DeepLinkParams): void {
    // Loops over a copy, so callbacks may subscribe or unsubscribe during delivery: one added
    // meanwhile misses this session, one removed meanwhile still gets it.
    for (const subscriber of [...this.subscribers]) subscriber.onData(params);
  }

  emitSessionError(error: DeepLinkSessionError): void {
    for (const subscriber of [...this.subscribers]) subscriber.onError(error);
  }

  async init(options: DeepLinkInitOptions): Promise<void> {
    this.record('init', options);
    this.initOptions = options;
  }

  subscribe(
    onData: (params: DeepLinkParams) => void,
    onError: (error: DeepLinkSessionError) => void,
  ): Unsubscribe {
    this.record('subscribe');
    // A new object per call, so the same callbacks subscribed twice count as two, and each
    // unsubscribe removes its own entry.
    const subscriber = { onData, onError };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  async getLatestReferringParams(): Promise<DeepLinkParams | null> {
    this.record('getLatestReferringParams');
    return this.latestReferringParams;
  }

  /** Short links are answered only once the returned function is called. */
  holdShortLinks(): () => void {
    // The Promise executor runs synchronously, so `release` already holds the working function
    // when it is returned.
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = () => {
        this.held = null;
        resolve();
      };
    });
    return release;
  }

  async createShortLink(request: ShortLinkRequest): Promise<string> {
    this.record('createShortLink', request);
    // Stored before the wait, so a test can inspect a request while its answer is held.
    this.shortLinkRequests.push(request);
    if (this.held) await this.held;
    return this.shortLink;
  }
}
