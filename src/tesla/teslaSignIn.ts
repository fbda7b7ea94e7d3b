import type { AuthorizationCodeGrant } from '@/http/oauth';
/**
 * The sign-in attempt in progress. Only the most recent grant exists; each
 * has its own state value and code verifier, so a redirect that answers an
 * older sign-in URL is refused.
 */
export class PendingSignIn {
  private grant: AuthorizationCodeGrant | undefined;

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
