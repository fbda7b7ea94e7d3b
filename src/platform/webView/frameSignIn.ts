// What the browser build's sign-in frame relies on, apart from the DOM.

/** The `type` of the message the callback page posts to the window that embeds it. */
export const CALLBACK_MESSAGE_TYPE = 'tesla-callback';

/** The parts of a `message` event that decide whether it is believed. */
export interface FrameMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * The URL that the sign-in frame's callback page hands over, or null when the
 * message is not that: it must come from the frame's own window, from the
 * trusted origin, and carry `{ type: 'tesla-callback', url: <text> }`.
 */
export function callbackUrlFromMessage(
  message: FrameMessage,
  frameWindow: unknown,
  trustedOrigin: string,
): string | null {
  if (frameWindow === null || frameWindow === undefined) return null;
  if (message.source !== frameWindow || message.origin !== trustedOrigin) return null;
  const { data } = message;
  if (typeof data !== 'object' || data === null) return null;
  const { type, url } = data as { type?: unknown; url?: unknown };
  return type === CALLBACK_MESSAGE_TYPE && typeof url === 'string' && url !== '' ? url : null;
}

export interface ProbeOptions {
  limitMs: number;
  /** Ends the probe early (the frame went away); it then rejects. */
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

/**
 * Asks for the page without reading the answer (the sign-in service lets no
 * other origin read it). Resolves when the server answers at all, whatever
 * the status; rejects when it cannot be reached or does not answer in time.
 * A frame tells neither: it shows the browser's error page and fires `load`.
 */
export async function probePage(url: string, options: ProbeOptions): Promise<void> {
  const { limitMs, signal } = options;
  const fetchFn = options.fetch ?? fetch;
  const controller = new AbortController();
  const stop = () => controller.abort(signal?.reason);
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop);
  const timer = setTimeout(
    () => controller.abort(new Error(`No answer within ${limitMs} ms`)),
    limitMs,
  );
  try {
    const response = await fetchFn(url, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    // Only the answer's arrival counts; its body (if readable at all) is not wanted.
    await response.body?.cancel().catch(() => undefined);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}
