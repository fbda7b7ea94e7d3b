// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface StoreReview {
  /** Whether the in-app review prompt can be asked for here. */
  isAvailable(): Promise<boolean>;
  /** Asks for the in-app review prompt; the platform decides whether it shows. */
  requestReview(): Promise<void>;
  /** Opens the app's page in the platform's app store; rejects when there is none to open. */
  openStorePage(): Promise<void>;
}
