// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

/** How the text was handed over: a share sheet, or the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  share(text: string, subject?: string): Promise<ShareOutcome>;
}
