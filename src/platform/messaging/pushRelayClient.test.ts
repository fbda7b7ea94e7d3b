// The page's line to the stack's push relay, over real HTTP (fetch streaming, as in the browser).
import type { ServerResponse } from 'node:http';

import { startServer } from '@test/httpServer';
import { runStackForTests } from '@test/stack';
import { waitFor } from '@test/waitFor';

import { connectPushRelay, readRelayMessage, type RelayMessage } from './pushRelayClient';

const stack = runStackForTests();

const FAST = { connectTimeoutMs: 2_000, silenceMs: 5_000, retryDelaysMs: [10, 20] };
const SENTRY = { sentry_event: 'activity' };
const TEXTS = {
  title: 'Sentry Mode alert',
  body: 'Midnight Runner: Sentry Mode detected activity.',
};

function device(token: string, limits: Partial<typeof FAST> = {}) {
  const seen = { ready: 0, messages: [] as RelayMessage[], log: [] as string[] };
  const connection = connectPushRelay({
    url: stack.pushRelayUrl,
    token,
    limits: { ...FAST, ...limits },
    onReady: () => (seen.ready += 1),
    onMessage: (message) => seen.messages.push(message),
    log: (line) => seen.log.push(line),
  });
  return { seen, connection };
}

const relayRequests = () => stack.backend.requests.filter((r) => r.path.startsWith('/push/'));

describe('connectPushRelay', () => {
  test('connects with its token and hands over each message', async () => {
    const { seen, connection } = device('web-abc');
    try {
      await waitFor(() => seen.ready === 1, 'ready');
      expect(stack.backend.pushRelay.connections('web-abc')).toBe(1);
      expect(relayRequests()[0].headers.accept).toBe('text/event-stream');
      const sent = stack.backend.pushRelay.send('web-abc', TEXTS, SENTRY);
      stack.backend.pushRelay.send('web-abc', TEXTS, { other: 'x' });
      await waitFor(() => seen.messages.length === 2, 'both messages');
      expect(seen.messages[0]).toEqual({
        messageId: sent.message.messageId,
        notification: TEXTS,
        data: SENTRY,
      });
      expect(seen.log).toEqual(['Push relay connected']);
    } finally {
      connection.close();
    }
  });

  test('a message sent while the page was away arrives when it connects', async () => {
    stack.backend.pushRelay.send('web-late', TEXTS, SENTRY);
    const { seen, connection } = device('web-late');
    try {
      await waitFor(() => seen.messages.length === 1, 'the waiting message');
    } finally {
      connection.close();
    }
  });

  test.each([
    {
      name: 'the backend going down',
      fault: () => {
        stack.backend.setAvailable(false);
        setTimeout(() => stack.backend.setAvailable(true), 50);
      },
      line: /^Push relay (connection lost|connection failed)[^;]*; connecting again in 0\.01 s$/,
    },
    {
      name: 'a silent line',
      limits: { silenceMs: 100 },
      fault: () => {},
      line: /^Push relay went silent; connecting again in 0\.01 s$/,
    },
  ])('reconnects after $name, and hears messages again', async ({ fault, line, limits }) => {
    stack.backend.pushRelay.heartbeatMs = 60_000;
    const { seen, connection } = device('web-again', limits);
    try {
      await waitFor(() => seen.ready === 1, 'ready');
      fault();
      await waitFor(() => seen.ready >= 2, 'ready again');
      expect(seen.log).toContainEqual(expect.stringMatching(line));
      stack.backend.pushRelay.send('web-again', TEXTS, SENTRY);
      await waitFor(() => seen.messages.length === 1, 'the message');
    } finally {
      connection.close();
    }
  });

  test('a relay that does not answer in time, or refuses: tried again, later and later', async () => {
    stack.backend.setDelay('GET', /^\/push\//, 1_000);
    const slow = device('web-slow', { connectTimeoutMs: 50 });
    await waitFor(() => slow.seen.log.length >= 2, 'two attempts');
    slow.connection.close();
    expect(slow.seen.log.slice(0, 2)).toEqual([
      'Push relay did not answer in time; connecting again in 0.01 s',
      'Push relay did not answer in time; connecting again in 0.02 s',
    ]);
    stack.backend.clearScripts();

    // A token the relay refuses (it takes no blanks).
    const refused = device('web bad');
    await waitFor(() => refused.seen.log.length >= 1, 'an attempt');
    refused.connection.close();
    expect(refused.seen.log[0]).toBe(
      'Push relay refused the connection (status 400); connecting again in 0.01 s',
    );
  });

  test('close hangs up and stops reconnecting', async () => {
    const { seen, connection } = device('web-bye');
    await waitFor(() => seen.ready === 1, 'ready');
    connection.close();
    await waitFor(() => stack.backend.pushRelay.connections('web-bye') === 0, 'hang-up');
    const attempts = relayRequests().length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relayRequests()).toHaveLength(attempts);
    expect(seen.log).toEqual(['Push relay connected']);
  });
});

describe('a relay that sends without end', () => {
  /** Writes `piece` again each time the socket has room, until the client hangs up. */
  function endless(response: ServerResponse, piece: string): Promise<number> {
    return new Promise((resolve) => {
      let written = 0;
      const more = () => {
        while (!response.destroyed && response.write(piece)) written += piece.length;
      };
      response.on('drain', more);
      response.on('close', () => resolve(written));
      more();
    });
  }

  test.each([
    ['one endless line', 'data: ', 'x'.repeat(1024)],
    ['an endless event of short data lines', 'data: {}\n', 'data: xxxxxxxx\n'],
  ])('%s: the connection is dropped at the cap and made again', async (_name, start, piece) => {
    const hangUps: Promise<number>[] = [];
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: ready\ndata: {}\n\n${start}`);
      hangUps.push(endless(response, piece));
    });
    const seen = { ready: 0, log: [] as string[] };
    const connection = connectPushRelay({
      url: server.url,
      token: 'web-endless',
      limits: { ...FAST, maxEventChars: 16 * 1024 },
      onReady: () => (seen.ready += 1),
      onMessage: () => {},
      log: (line) => seen.log.push(line),
    });
    try {
      await waitFor(() => server.requests.length >= 2, 'a second connection');
      const [first] = await Promise.race([
        Promise.all(hangUps.slice(0, 1)),
        new Promise<number[]>((resolve) => setTimeout(() => resolve([-1]), 5_000)),
      ]);
      // The client hung up: the server saw the first answer closed.
      expect(first).toBeGreaterThan(0);
      expect(seen.ready).toBeGreaterThanOrEqual(1);
      expect(seen.log).toContain(
        'Push relay sent a line or event longer than 16384 characters; connecting again in 0.01 s',
      );
    } finally {
      connection.close();
      await server.close();
    }
  });
});

describe('readRelayMessage', () => {
  test.each([
    [
      'a full message',
      '{"messageId":"m1","notification":{"title":"T","body":"B"},"data":{"a":"1"}}',
      { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { a: '1' } },
    ],
    ['data only', '{"data":{"sentry_event":"activity"}}', { data: { sentry_event: 'activity' } }],
    [
      'no body text',
      '{"notification":{"title":"T"},"data":{}}',
      { notification: { title: 'T', body: '' }, data: {} },
    ],
    ['non-text data values are dropped', '{"data":{"a":1,"b":"2"}}', { data: { b: '2' } }],
    [
      'a notification without title is none',
      '{"notification":{"body":"B"},"data":{}}',
      { data: {} },
    ],
    ['no data', '{"notification":{"title":"T"}}', undefined],
    ['not JSON', 'hello', undefined],
    ['an array', '[]', undefined],
  ])('%s', (_name, text, message) => {
    expect(readRelayMessage(text)).toEqual(message);
  });
});
