// The push relay's bearer: the backend account's access token, taken from the
// backend client's authorised client, so that the relay sees the token every
// other request of this account uses, refreshed the same way.

import type { AuthorizedClient } from '@/http/types';
import { OAuthClient } from '@/http/oauth';
import type { RelayBearer } from '@/platform/messaging/pushRelayClient';

/** What of the backend client the bearer needs. */
export interface BearerAccount {
  /** True once the account exists (a refresh token is held). */
  readonly isAuthorized: boolean;
  subscribe(listener: () => void): () => void;
  _getClient(): Promise<AuthorizedClient>;
}

function untilAuthorized(account: BearerAccount): Promise<void> {
  if (account.isAuthorized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = account.subscribe(() => {
      if (!account.isAuthorized) return;
      stop();
      resolve();
    });
  });
}

/**
 * The account's access token once the account exists; an expired one, or the
 * one the relay has just refused, is refreshed first (through the client's
 * refresh gate, so that it never races the app's other requests).
 */
export function accountRelayBearer(account: () => BearerAccount): RelayBearer {
  return {
    async accessToken(refused?: string): Promise<string> {
      const current = account();
      await untilAuthorized(current);
      const client = await current._getClient();
      if (client instanceof OAuthClient) {
        const stale =
          client.credentials.isExpired(Date.now()) ||
          (refused !== undefined && client.accessToken === refused);
        if (stale) await client.refreshCredentials(refused);
      }
      return client.accessToken;
    },
  };
}
