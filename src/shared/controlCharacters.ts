// Texts that come from a server may carry control characters: line breaks that
// forge extra log lines, terminal escapes, or direction overrides that make a
// line read differently from what it holds.

// C0 and C1 controls, DEL, line and paragraph separators, bidirectional controls.
const CONTROL_RUN =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

/** The text with each run of control characters replaced by one blank. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_RUN, ' ');
}
