// Interfaces only, no run-time code: shared by both builds and plain-Node tests.
import type { Unsubscribe } from '../unsubscribe';

export type DeepLinkParams = Record<string, unknown>;

export interface DeepLinkSessionError {
  code: string;
  message: string;
}

export interface DeepLinkInitOptions {
  useTestKey: boolean;
  enableLogging: boolean;
  disableTracking: boolean;
}

/** Link properties such as feature, channel, campaign, tags. */
export interface ShortLinkProperties {
  alias?: string;
  campaign?: string;
  channel?: string;
  feature?: string;
  stage?: string;
  tags?: string[];
}

export interface ShortLinkRequest {
  canonicalIdentifier: string;
  title?: string;
  description?: string;
  imageUrl?: string;
  keywords?: string[];
  publiclyIndexable?: boolean;
  locallyIndexable?: boolean;
  /** Custom parameters carried by the link. */
  data: Record<string, string>;
  linkProperties?: ShortLinkProperties;
  /** Control parameters such as $desktop_url. */
  controlParams?: Record<string, string>;
}

export interface DeepLinks {
  init(options: DeepLinkInitOptions): Promise<void>;
  subscribe(
    onData: (params: DeepLinkParams) => void,
    onError: (error: DeepLinkSessionError) => void,
  ): Unsubscribe;
  getLatestReferringParams(): Promise<DeepLinkParams | null>;
  /** Rejects with a `DeepLinkError` (deepLinkError.ts), which carries the service's code. */
  createShortLink(request: ShortLinkRequest): Promise<string>;
}
