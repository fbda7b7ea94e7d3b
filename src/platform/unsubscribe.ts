// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

/** Stops a listener; calling it again does nothing. */
export type Unsubscribe = () => void;
