import { runStackForTests } from '@test/stack';
import { callbackUrlFromMessage, probePage, type FrameMessage } from './frameSignIn';

const frame = { name: 'sign-in frame window' };
const otherFrame = { name: 'some other window' };
const ORIGIN = 'https://auth.tesla.com';
const CALLBACK = `${ORIGIN}/void/callback?code=c&state=s`;
const message = { type: 'tesla-callback', url: CALLBACK };

describe('the message of the callback page', () => {
  test.each<[string, FrameMessage, unknown, string | null]>([
    [
      'from the frame and the trusted origin',
      { source: frame, origin: ORIGIN, data: message },
      frame,
      CALLBACK,
    ],
    ['from another window', { source: otherFrame, origin: ORIGIN, data: message }, frame, null],
    ['from the app itself', { source: null, origin: ORIGIN, data: message }, frame, null],
    ['before the frame exists', { source: null, origin: ORIGIN, data: message }, null, null],
    [
      'from another origin',
      { source: frame, origin: 'https://evil.example', data: message },
      frame,
      null,
    ],
    [
      'from the trusted host on another port',
      { source: frame, origin: `${ORIGIN}:8443`, data: message },
      frame,
      null,
    ],
    [
      'from the trusted host over http',
      { source: frame, origin: 'http://auth.tesla.com', data: message },
      frame,
      null,
    ],
    [
      'of another type',
      { source: frame, origin: ORIGIN, data: { ...message, type: 'other' } },
      frame,
      null,
    ],
    [
      'without a URL',
      { source: frame, origin: ORIGIN, data: { type: 'tesla-callback' } },
      frame,
      null,
    ],
    [
      'with an empty URL',
      { source: frame, origin: ORIGIN, data: { type: 'tesla-callback', url: '' } },
      frame,
      null,
    ],
    [
      'with a URL that is not text',
      { source: frame, origin: ORIGIN, data: { type: 'tesla-callback', url: 7 } },
      frame,
      null,
    ],
    ['as plain text', { source: frame, origin: ORIGIN, data: CALLBACK }, frame, null],
    ['empty', { source: frame, origin: ORIGIN, data: null }, frame, null],
  ])('%s', (_, event, frameWindow, expected) => {
    expect(callbackUrlFromMessage(event, frameWindow, ORIGIN)).toBe(expected);
  });
});

describe('probing the sign-in page before the frame shows it', () => {
  const stack = runStackForTests();
  const authorizePath = '/oauth2/v3/authorize';
  const page = () => `${stack.teslaAuthBaseUrl}${authorizePath}?response_type=code`;

  test('any answer counts as reachable, an error status too', async () => {
    await expect(probePage(page(), { limitMs: 5000 })).resolves.toBeUndefined();
    stack.tesla.failNext('GET', authorizePath, { status: 503, body: 'down for maintenance' });
    await expect(probePage(page(), { limitMs: 5000 })).resolves.toBeUndefined();
    expect(stack.tesla.requests.map((request) => request.status)).toEqual([400, 503]);
  });

  test('a dropped connection, a closed port and a server that does not answer in time fail', async () => {
    stack.tesla.failNext('GET', authorizePath, { status: 200, dropConnection: true });
    await expect(probePage(page(), { limitMs: 5000 })).rejects.toThrow();

    await expect(probePage('http://127.0.0.1:1/', { limitMs: 5000 })).rejects.toThrow();

    stack.tesla.failNext('GET', authorizePath, { status: 200, delayMs: 2000 });
    await expect(probePage(page(), { limitMs: 100 })).rejects.toThrow('No answer within 100 ms');
  });

  test('the frame going away ends the probe', async () => {
    stack.tesla.failNext('GET', authorizePath, { status: 200, delayMs: 2000 });
    const stop = new AbortController();
    const probe = probePage(page(), { limitMs: 5000, signal: stop.signal });
    stop.abort(new Error('frame closed'));
    await expect(probe).rejects.toThrow('frame closed');
  });
});
