// What the refresh-token dialog's field and its actions share: the typed text,
// the last attempt's error, and the ways to submit and to close.

export interface TokenEntry {
  text: string;
  setText: (text: string) => void;
  /** The last attempt's error, shown under the field; none before the first one. */
  error: string | undefined;
  /** Tries the typed text (OK, or Enter in the field). */
  submit: () => void;
  /** Closes the dialog (Cancel, or Escape on the web); only the first call closes. */
  cancel: () => void;
  subscribe: (listener: () => void) => () => void;
  setError: (error: string | undefined) => void;
}

export function createTokenEntry(handlers: {
  submit: (entry: TokenEntry) => void;
  close: () => void;
}): TokenEntry {
  const listeners = new Set<() => void>();
  let closed = false;
  const entry: TokenEntry = {
    text: '',
    setText: (text) => {
      entry.text = text;
    },
    error: undefined,
    submit: () => handlers.submit(entry),
    cancel: () => {
      if (closed) return;
      closed = true;
      handlers.close();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setError: (error) => {
      entry.error = error;
      listeners.forEach((listener) => listener());
    },
  };
  return entry;
}
