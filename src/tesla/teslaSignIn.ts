import type { AuthorizationCodeGrant } from '@/http/oauth';
import type { CryptoService } from '@/platform/crypto/types';

import { randomText } from './randomText';

const STATE_LENGTH = 32;

/**
 * The sign-in attempt in progress. Only the most recent grant exists; every
 * grant of the process carries the same state value, so a redirect that
 * answers an older sign-in URL is still accepted after the page was rebuilt.
 */
export class PendingSignIn {
  private grant: AuthorizationCodeGrant | undefined;
  private state: string | undefined;

  /** Made the first time it is asked for, then kept. */
  stateValue(crypto: CryptoService): string {
    this.state ??= randomText(crypto, STATE_LENGTH);
    return this.state;
  }

  /** The newest grant; undefined when no sign-in URL was built. */
  get current(): AuthorizationCodeGrant | undefined {
    return this.grant;
  }

  replace(grant: AuthorizationCodeGrant): AuthorizationCodeGrant {
    this.grant = grant;
    return grant;
  }
}

/** The one pending sign-in of this process. */
export const processSignIn = new PendingSignIn();
