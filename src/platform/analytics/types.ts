// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface Analytics {
  setDefaultEventParameters(params: Record<string, string>): Promise<void>;
  setUserId(id: string | null): Promise<void>;
}
