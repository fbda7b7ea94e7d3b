import type { ServerResponse } from 'node:http';

import { reply, startServer, type ReceivedRequest, type TestServer } from '@test/httpServer';

import { HttpStatusError, TimeoutError } from './errors';
import { FetchTransport, withTimeLimit } from './fetchTransport';
import { ensureSuccess } from './status';
import { UserAgentClient } from './userAgentClient';

function later(response: ServerResponse, ms: number, action: () => void): void {
  const timer = setTimeout(action, ms);
  response.on('close', () => clearTimeout(timer));
}

let server: TestServer;

beforeAll(async () => {
  server = await startServer((request: ReceivedRequest, response) => {
    const url = new URL(request.url, 'http://x');
    const delay = Number(url.searchParams.get('ms') ?? '0');
    switch (url.pathname) {
      case '/echo':
        return reply(response, 200, JSON.stringify(request));
      case '/binary':
        response.writeHead(200, 'Fine', {
          'content-type': 'application/octet-stream',
          'X-Custom': 'Yes',
        });
        return void response.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
      case '/unavailable':
        response.writeHead(503, 'Service Unavailable', { 'content-type': 'text/plain' });
        return void response.end('down');
      case '/slow-head':
        return later(response, delay, () => reply(response, 200, '{}'));
      case '/slow-body':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"part":');
        return later(response, delay, () => response.end('1}'));
    }
    reply(response, 404, 'not found', 'text/plain');
  });
});

afterAll(() => server.close());

const echoed = async (transport: FetchTransport | UserAgentClient, init: object = {}) => {
  const response = await transport.send({
    method: 'POST',
    url: `${server.url}/echo`,
    headers: {},
    ...init,
  });
  return JSON.parse(Buffer.from(response.body).toString('utf8')) as ReceivedRequest;
};

describe('FetchTransport', () => {
  test('returns status, reason, lower-case headers and the whole body as bytes', async () => {
    const response = await new FetchTransport().send({
      method: 'GET',
      url: `${server.url}/binary`,
      headers: {},
    });
    expect(response.status).toBe(200);
    expect(response.statusText).toBe('Fine');
    expect(response.headers['x-custom']).toBe('Yes');
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(Array.from(response.body)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(response.url).toBe(`${server.url}/binary`);
  });

  test('returns failing statuses instead of throwing', async () => {
    const response = await new FetchTransport().send({
      method: 'GET',
      url: `${server.url}/unavailable`,
      headers: {},
    });
    expect(response.status).toBe(503);
    expect(response.statusText).toBe('Service Unavailable');
    expect(() => ensureSuccess(response)).toThrow(
      new HttpStatusError(`${server.url}/unavailable`, 503, 'Service Unavailable'),
    );
    expect(() => ensureSuccess(response)).toThrow(
      `${server.url}/unavailable failed with status 503 Service Unavailable.`,
    );
  });

  test('sends method, headers and the body as UTF-8, naming the charset', async () => {
    const seen = await echoed(new FetchTransport(), {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'x-auth-key': 'k' },
      body: '{"name":"Grüße 😀"}',
    });
    expect(seen.method).toBe('PATCH');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers['x-auth-key']).toBe('k');
    expect(seen.body).toBe('{"name":"Grüße 😀"}');
  });

  test.each([
    [
      'a charset already named',
      'text/plain; charset=iso-8859-1',
      'x',
      'text/plain; charset=iso-8859-1',
    ],
    ['no body', 'application/json', undefined, 'application/json'],
  ])('leaves the content type alone with %s', async (_name, contentType, body, expected) => {
    const seen = await echoed(new FetchTransport(), {
      headers: { 'content-type': contentType },
      body,
    });
    expect(seen.headers['content-type']).toBe(expected);
  });

  test('sends the user agent under Node and leaves it out where browsers refuse it', async () => {
    const agent = 'TeslaApp/3.4.4-350/fad4a582e/android/8.1.0';
    const plain = await echoed(new UserAgentClient(new FetchTransport(), agent));
    expect(plain.headers['user-agent']).toBe(agent);
    const web = await echoed(
      new UserAgentClient(new FetchTransport({ dropUserAgent: true }), agent),
    );
    expect(web.headers['user-agent']).not.toBe(agent);
  });

  test("honours the caller's abort signal", async () => {
    const controller = new AbortController();
    const sent = new FetchTransport({ connectTimeoutMs: 5000 }).send({
      method: 'GET',
      url: `${server.url}/slow-head?ms=5000`,
      headers: {},
      signal: controller.signal,
    });
    controller.abort();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  });

  describe('connect time-out', () => {
    test('fails when no answer has begun in time', async () => {
      const sent = new FetchTransport({ connectTimeoutMs: 200 }).send({
        method: 'POST',
        url: `${server.url}/slow-head?ms=3000`,
        headers: {},
      });
      await expect(sent).rejects.toThrow(TimeoutError);
      await expect(sent).rejects.toThrow(`${server.url}/slow-head?ms=3000 timed out after 200 ms`);
    });

    test('does not cut short a body that is still arriving', async () => {
      const response = await new FetchTransport({ connectTimeoutMs: 1000 }).send({
        method: 'GET',
        url: `${server.url}/slow-body?ms=1500`,
        headers: {},
      });
      expect(Buffer.from(response.body).toString()).toBe('{"part":1}');
    });
  });

  describe('whole-request time limit', () => {
    test.each([
      ['withTimeLimit', () => withTimeLimit(new FetchTransport(), 200)],
      ['the timeLimitMs option', () => new FetchTransport({ timeLimitMs: 200 })],
    ])('%s fails when the body takes too long', async (_name, make) => {
      const url = `${server.url}/slow-body?ms=3000`;
      const sent = make().send({ method: 'GET', url, headers: {} });
      await expect(sent).rejects.toThrow(new TimeoutError(url, 200).message);
      await expect(sent).rejects.toBeInstanceOf(TimeoutError);
    });

    test('lets a prompt request through', async () => {
      const response = await withTimeLimit(new FetchTransport(), 5000).send({
        method: 'GET',
        url: `${server.url}/slow-body?ms=0`,
        headers: {},
      });
      expect(Buffer.from(response.body).toString()).toBe('{"part":1}');
    });
  });
});

describe('UserAgentClient', () => {
  test('replaces any user agent and keeps the other headers', async () => {
    const seen = await echoed(new UserAgentClient(new FetchTransport(), 'Tarvik/1.0'), {
      headers: { 'user-agent': 'other', accept: 'application/json' },
    });
    expect(seen.headers['user-agent']).toBe('Tarvik/1.0');
    expect(seen.headers.accept).toBe('application/json');
  });
});
