/** The text an error is logged and shown with: its message, or the thrown value as text. */
export function errorText(error: unknown): string {
  // Not `instanceof Error`: errors may come from another realm (fetch's do under Jest).
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
