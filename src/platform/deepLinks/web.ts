// Web build only: imports no native module and no device-only file.

import type { Unsubscribe } from '../unsubscribe';
import type {
  DeepLinkInitOptions,
  DeepLinkParams,
  DeepLinkSessionError,
  DeepLinks,
  ShortLinkRequest,
} from './types';

/**
 * The page URL plays the link: "?<referrerParam>=…" reads as a first session
 * opened through a link that carries that referrer; anything else as a
 * session that no link opened. The caller names the parameter.
 */
export function referringParamsFromUrl(pageUrl: string, referrerParam: string): DeepLinkParams {
  let referrer: string | null = null;
  try {
    referrer = new URL(pageUrl).searchParams.get(referrerParam);
  } catch {
    // not a URL: no link
  }
  if (!referrer) return { '+clicked_branch_link': false, '+is_first_session': false };
  return {
    '+clicked_branch_link': true,
    '+is_first_session': true,
    [referrerParam]: referrer,
  };
}

/** The link's custom data as query parameters on `linkBase`. */
export function pageShortLink(linkBase: string, request: ShortLinkRequest): string {
  const url = new URL(linkBase);
  for (const [key, value] of Object.entries(request.data)) url.searchParams.set(key, value);
  return url.toString();
}

export interface PageLinkOptions {
  /** The address the page was opened with. */
  pageUrl: string;
  /** Where short links lead back to: this page without its query. */
  linkBase: string;
  /** The query parameter that names the referrer: with it, the address counts as a link. */
  referrerParam: string;
}

/**
 * Deep links without Branch: the session is read from the URL the page was
 * opened with and reported once, to the first subscriber (as Branch reports
 * the launch session); short links are made locally and lead back to
 * `linkBase`, so a friend who opens one in a browser is attributed here too.
 */
export class PageDeepLinks implements DeepLinks {
  private sessionReported = false;

  constructor(private readonly page: PageLinkOptions) {}

  async init(_options: DeepLinkInitOptions): Promise<void> {}

  subscribe(
    onData: (params: DeepLinkParams) => void,
    _onError: (error: DeepLinkSessionError) => void,
  ): Unsubscribe {
    let active = true;
    if (!this.sessionReported) {
      this.sessionReported = true;
      const params = referringParamsFromUrl(this.page.pageUrl, this.page.referrerParam);
      queueMicrotask(() => {
        if (active) onData(params);
      });
    }
    return () => {
      active = false;
    };
  }

  async getLatestReferringParams(): Promise<DeepLinkParams | null> {
    return referringParamsFromUrl(this.page.pageUrl, this.page.referrerParam);
  }

  async createShortLink(request: ShortLinkRequest): Promise<string> {
    return pageShortLink(this.page.linkBase, request);
  }
}
