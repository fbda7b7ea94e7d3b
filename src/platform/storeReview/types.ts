// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
