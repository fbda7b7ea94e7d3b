// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

/** Plain diagnostic lines, no levels. */
export interface LogSink {
  log(line: string): void;
}
