import { DeepLinkError } from '@/platform/deepLinks/deepLinkError';
import type { ShortLinkRequest } from '@/platform/deepLinks/types';
import { errorText } from '@/shared/errorText';

import { REFERRAL_USER_ID_PARAM } from './referralUserId';

/** What the owner's invitation link says about itself, and how it is counted. */
export const REFERRAL_LINK = {
  canonicalIdentifier: 'tarvik',
  title: 'Get notifications for Tesla Sentry events',
  keywords: ['Tarvik', 'referral', 'code'],
  linkProperties: {
    channel: 'referral',
    campaign: 'referral',
    feature: 'sharing',
    tags: ['in-app-share'],
  },
} as const;

/** The picture a link preview shows: the app's round icon on the website. */
export function referralImageUrl(websiteUrl: string): string {
  return `${websiteUrl.replace(/\/+$/, '')}/icon-round.png`;
}

/** The short-link request for an invitation that carries the owner's backend user id. */
export function referralLinkRequest(userId: string, imageUrl: string): ShortLinkRequest {
  return {
    canonicalIdentifier: REFERRAL_LINK.canonicalIdentifier,
    title: REFERRAL_LINK.title,
    keywords: [...REFERRAL_LINK.keywords],
    imageUrl,
    data: { [REFERRAL_USER_ID_PARAM]: userId },
    publiclyIndexable: true,
    locallyIndexable: true,
    linkProperties: {
      ...REFERRAL_LINK.linkProperties,
      tags: [...REFERRAL_LINK.linkProperties.tags],
    },
  };
}

/** Raised instead of asking for a link that would attribute installs to nobody. */
function noAccount(): DeepLinkError {
  return new DeepLinkError('no-account', 'The backend account does not exist yet');
}

/** The log line of a link that could not be made: the service's code and message. */
export function linkFailureLine(error: unknown): string {
  const code = error instanceof DeepLinkError ? error.code : 'unknown';
  return `Error : ${code} - ${errorText(error)}`;
}

export interface ReferralLinkDeps {
  createShortLink: (request: ShortLinkRequest) => Promise<string>;
  log: (line: string) => void;
}

/**
 * Asks the deep-link service for the owner's invitation link and logs the
 * outcome. Resolves to null when there is no link; never rejects.
 */
export async function createReferralLink(
  userId: string,
  imageUrl: string,
  deps: ReferralLinkDeps,
): Promise<string | null> {
  try {
    if (userId === '') throw noAccount();
    const link = await deps.createShortLink(referralLinkRequest(userId, imageUrl));
    deps.log(`Link generated: ${link}`);
    return link;
  } catch (error) {
    deps.log(linkFailureLine(error));
    return null;
  }
}

/**
 * The demo's invitation: made on the phone, so that the demo asks no service.
 * It leads to the website and attributes nothing.
 */
export function demoReferralLink(websiteUrl: string): string {
  return `${websiteUrl.replace(/\/+$/, '')}/?invite=demo`;
}
