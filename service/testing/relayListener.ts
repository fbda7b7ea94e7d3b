// A browser's side of the service's push relay, for tests: one stream read
// with fetch, its Server-Sent Events parsed as they arrive.

export interface RelayEvent {
  type: string;
  id: string | undefined;
  data: string;
}

export interface RelayedPush {
  messageId: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export interface RelayListener {
  status: number;
  headers: Headers;
  /** The body of a refusal. */
  refusal: string;
  events: RelayEvent[];
  pushes(): RelayedPush[];
  /** Resolves once `test` holds, checked after every event. */
  waitFor(test: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): void;
}

function parseEvent(block: string): RelayEvent | undefined {
  let type = 'message';
  let id: string | undefined;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') type = value;
    else if (field === 'id') id = value;
    else if (field === 'data') data.push(value);
  }
  return data.length === 0 ? undefined : { type, id, data: data.join('\n') };
}

export async function listenToRelay(
  url: string,
  headers: Record<string, string> = {},
): Promise<RelayListener> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  const events: RelayEvent[] = [];
  const waiters: (() => void)[] = [];
  const notify = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const refusal = response.ok ? '' : await response.text();
  if (response.ok && response.body !== null) {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const event = parseEvent(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
            if (event !== undefined) events.push(event);
            end = buffer.indexOf('\n\n');
          }
          notify();
        }
      } catch {
        // Closed by the test or the server.
      }
    })();
  }
  return {
    status: response.status,
    headers: response.headers,
    refusal,
    events,
    pushes: () =>
      events
        .filter((event) => event.type === 'push')
        .map((event) => JSON.parse(event.data) as RelayedPush),
    waitFor: async (test, what, timeoutMs = 10_000) => {
      if (test()) return;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`relay: no ${what} in time`)), timeoutMs);
        const check = () => {
          if (test()) {
            clearTimeout(timer);
            resolve();
          } else {
            waiters.push(check);
          }
        };
        waiters.push(check);
      });
    },
    close: () => controller.abort(),
  };
}
