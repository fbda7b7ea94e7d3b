// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface AppCheck {
  /** Android: Play Integrity; iOS: App Attest with DeviceCheck fallback. */
  activate(): Promise<void>;
  getLimitedUseToken(): Promise<string>;
}
