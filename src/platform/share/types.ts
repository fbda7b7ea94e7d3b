// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}
