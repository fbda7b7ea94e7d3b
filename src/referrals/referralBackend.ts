// The referral steps depend on no module of src/backend: the backend client
// runs the attribution step after account creation, so the dependency points
// from src/backend to here. The client (and its demo stand-in) fits this
// shape as it is.

/** What the referral steps need of the backend client. */
export interface ReferralBackend {
  /** The referrer the backend already holds for this account, if any. */
  readonly state: { readonly user: { readonly referrerUserId: string | null } };
  attributeReferral(targetUserId: string): Promise<void>;
}
