// A phone's relay stream that notes the moment each push arrives (the tests'
// listener keeps the events but not when they came).

export interface RelayStream {
  close(): void;
}

/** Opens the stream; resolves once the relay said it is ready. */
export async function openRelay(
  url: string,
  bearer: string,
  onPush: (eventId: string, at: number) => void,
): Promise<RelayStream> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${bearer}` },
    signal: controller.signal,
  });
  if (response.status !== 200 || response.body === null) {
    throw new Error(`the relay answered ${response.status}`);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const at = Date.now();
        buffer += decoder.decode(value, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
          const type = /^event: ?(.*)$/m.exec(block)?.[1] ?? 'message';
          if (type === 'ready') ready();
          if (type !== 'push') continue;
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).replace(/^ /, ''))
            .join('\n');
          const eventId = (JSON.parse(data) as { data?: Record<string, string> }).data?.event_id;
          if (eventId !== undefined) onPush(eventId, at);
        }
      }
    } catch {
      // Closed by the benchmark or the server.
    }
  })();
  const timeout = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error('the relay never said it is ready')), 10_000);
    void isReady.then(() => clearTimeout(timer));
  });
  await Promise.race([isReady, timeout]);
  return { close: () => controller.abort() };
}
