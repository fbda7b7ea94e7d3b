import { formRequest } from '@/http/formEncoding';
import type { AuthorizedClient } from '@/http/types';
import type { DeepLinks } from '@/platform/deepLinks/types';
import type { PreferencesStore } from '@/platform/preferences/types';
import { nonBlockingAttributeReferral } from '@/referrals/attribution';
import type { ReferralBackend } from '@/referrals/referralBackend';
import { JsonFormatError } from '@/shared/json';

import { answerJson, ENDPOINTS, isBackendSuccess } from './backendHttp';
import { referredUserFromJson, type ReferredUser } from './records/referredUser';
import type { TarvikCredentials } from './tarvikCredentials';

export interface TarvikReferralsOptions {
  /** The service itself: the attribution step reads its user and attributes through it. */
  service: ReferralBackend;
  credentials: TarvikCredentials;
  /** Scheme and host of the backend. */
  origin: string;
  preferences: PreferencesStore;
  /** Where the attribution step finds the referrer of the latest link. */
  deepLinks: Pick<DeepLinks, 'getLatestReferringParams'>;
  log: (line: string) => void;
}

/** The users this account referred, and the attribution of this account to its referrer. */
export class TarvikReferrals {
  private readonly options: TarvikReferralsOptions;

  constructor(options: TarvikReferralsOptions) {
    this.options = options;
  }

  private url(path: string): string {
    return this.options.origin + path;
  }

  private getClient(): Promise<AuthorizedClient> {
    return this.options.credentials.getClient();
  }

  async getReferrals(): Promise<ReferredUser[]> {
    const client = await this.getClient();
    const response = await client.send({
      method: 'GET',
      url: this.url(ENDPOINTS.referrals),
      headers: {},
    });
    if (!isBackendSuccess(response)) throw new Error('Failed to get referrals');
    const answer = answerJson(response);
    if (!Array.isArray(answer)) throw new JsonFormatError('Expected a JSON array of referrals');
    return answer.map(referredUserFromJson);
  }

  async attributeReferral(targetUserId: string): Promise<void> {
    const client = await this.getClient();
    const response = await client.send(
      formRequest('POST', this.url(ENDPOINTS.attributeReferral), [['targetUserId', targetUserId]]),
    );
    if (!isBackendSuccess(response)) throw new Error('Failed to attribute referral');
  }

  /** The referrer of the link this app was installed through, once the account exists. */
  attributeInstallReferral(): Promise<void> {
    const { service, preferences, deepLinks, log } = this.options;
    return nonBlockingAttributeReferral({ backend: service, preferences, deepLinks, log });
  }
}
