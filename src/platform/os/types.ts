// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface OsInfo {
  /** Lower-case name: "android", "ios", "web". */
  name: string;
  /** Version text exactly as the platform reports it. */
  version: string;
}
