// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface Clipboard {
  setText(text: string): Promise<void>;
}
