// Web build only: imports no native module and no device-only file.

import { REFERRAL_USER_ID_PARAM } from '@/referrals/referralUserId';

import type { Unsubscribe } from '../unsubscribe';
import type {
  DeepLinkInitOptions,
  DeepLinkParams,
  DeepLinkSessionError,
  DeepLinks,
  ShortLinkRequest,
} from './types';

/**
 * The page URL plays the link: "?referral_user_id=…" reads as a first session
 * opened through a link that carries that referrer; anything else as a
 * session that no link opened.
 */
export function referringParamsFromUrl(pageUrl: string): DeepLinkParams {
  let referrer: string | null = null;
  try {
    referrer = new URL(pageUrl).searchParams.get(REFERRAL_USER_ID_PARAM);
  } catch {
    // not a URL: no link
  }
  if (!referrer) return { '+clicked_branch_link': false, '+is_first_session': false };
  return {
    '+clicked_branch_link': true,
    '+is_first_session': true,
    [REFERRAL_USER_ID_PARAM]: referrer,
  };
}

/** The link's custom data as query parameters on `linkBase`. */
export function pageShortLink(linkBase: string, request: ShortLinkRequest): string {
  const url = new URL(linkBase);
  for (const [key, value] of Object.entries(request.data)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Deep links without Branch: the session is read from the URL the page was
 * opened with and reported once, to the first subscriber (as Branch reports
 * the launch session); short links are made locally and lead back to
 * `linkBase`, so a friend who opens one in a browser is attributed here too.
 */
export class PageDeepLinks implements DeepLinks {
  private sessionReported = false;

  constructor(
    private readonly pageUrl: string,
    private readonly linkBase: string,
  ) {}

  async init(_options: DeepLinkInitOptions): Promise<void> {}

  subscribe(
    onData: (params: DeepLinkParams) => void,
    _onError: (error: DeepLinkSessionError) => void,
  ): Unsubscribe {
    let active = true;
    if (!this.sessionReported) {
      this.sessionReported = true;
      const params = referringParamsFromUrl(this.pageUrl);
      queueMicrotask(() => {
        if (active) onData(params);
      });
    }
    return () => {
      active = false;
    };
  }

  async getLatestReferringParams(): Promise<DeepLinkParams | null> {
    return referringParamsFromUrl(this.pageUrl);
  }

  async createShortLink(request: ShortLinkRequest): Promise<string> {
    return pageShortLink(this.linkBase, request);
  }
}
