import { runStackForTests } from '@test/stack';

import type { ScriptedAnswer } from '../../server/core/emulatorServer';
import { errorKind, ResponseTooLargeError } from './errors';
import { FetchTransport } from './fetchTransport';
import { REQUEST_LIMITS } from './limits';

const stack = runStackForTests();
const PATH = '/api/1/vehicles';
const BODY = '{"response":[]}';

// A refused body must fail at once; without the cap these would run into the
// time limit (a held-back or endless body) and fail with a time-out instead.
function send(answer: ScriptedAnswer, maxBodyBytes?: number) {
  stack.tesla.failNext('GET', PATH, answer);
  return new FetchTransport({ timeLimitMs: 10_000, maxBodyBytes }).send({
    method: 'GET',
    url: stack.teslaAuthBaseUrl + PATH,
    headers: {},
  });
}

describe('answer size cap', () => {
  test.each<[string, ScriptedAnswer]>([
    [
      'a content-length over the cap, before any body arrives',
      { status: 200, body: BODY, fillerBytes: 1024 * 1024, bodyDelayMs: 60_000 },
    ],
    [
      'an endless chunked body, by counting while it streams',
      { status: 200, body: BODY, fillerBytes: Infinity, chunked: true },
    ],
  ])('refuses %s', async (_name, answer) => {
    const sent = send(answer, 64 * 1024);
    await expect(sent).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(sent).rejects.toThrow(`larger than ${64 * 1024} bytes`);
    // An unreadable answer: it never costs the owner an account or a sign-in.
    await expect(sent.catch(errorKind)).resolves.toBe('malformed');
  });

  test.each([
    ['with content-length', false],
    ['chunked', true],
  ])('a body of exactly the cap is read, one byte more is refused (%s)', async (_name, chunked) => {
    const answer: ScriptedAnswer = { status: 200, body: BODY, fillerBytes: 5000, chunked };
    const size = BODY.length + 5000;
    const response = await send(answer, size);
    expect(response.body.length).toBe(size);
    await expect(send(answer, size - 1)).rejects.toBeInstanceOf(ResponseTooLargeError);
  });

  test('without an option the cap is the app-wide one', async () => {
    const answer: ScriptedAnswer = {
      status: 200,
      body: '',
      fillerBytes: REQUEST_LIMITS.maxAnswerBytes + 1,
      chunked: true,
    };
    await expect(send(answer)).rejects.toThrow(
      `larger than ${REQUEST_LIMITS.maxAnswerBytes} bytes`,
    );
  });

  test('the refused connection is given up; the next request is served', async () => {
    await expect(
      send({ status: 200, body: BODY, fillerBytes: Infinity, chunked: true }, 1024),
    ).rejects.toBeInstanceOf(ResponseTooLargeError);
    const response = await send({ status: 200, body: BODY });
    expect(Buffer.from(response.body).toString()).toBe(BODY);
  });
});
