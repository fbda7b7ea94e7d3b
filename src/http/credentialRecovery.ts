// What a failed request means for the credentials the phone keeps. Only a
// refusal by a token endpoint proves them worthless; a network blip, a slow or
// failing server or an unreadable answer proves nothing, and dropping the
// credentials then would silently end the backend's watch over the car.

import { errorKind, type ErrorKind } from './errors';

export interface CredentialRecovery {
  /** The phone's backend account (Tarvik user id and tokens). */
  backendAccount: 'keep' | 'drop';
  /** The stored Tesla access and refresh tokens. */
  teslaTokens: 'keep' | 'remove';
}

const KEEP: CredentialRecovery = { backendAccount: 'keep', teslaTokens: 'keep' };
const FORGET: CredentialRecovery = { backendAccount: 'drop', teslaTokens: 'remove' };

/** The decision for a failure of the given kind. */
export function credentialRecovery(kind: ErrorKind): CredentialRecovery {
  return kind === 'refused' ? FORGET : KEEP;
}

export function dropsBackendAccount(error: unknown): boolean {
  return credentialRecovery(errorKind(error)).backendAccount === 'drop';
}

export function removesTeslaTokens(error: unknown): boolean {
  return credentialRecovery(errorKind(error)).teslaTokens === 'remove';
}
