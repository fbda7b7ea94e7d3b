import { startServer, type TestServer } from '@test/httpServer';

import { charsetOf, decodeBody, decodeText, mediaTypeOf } from './body';
import { FormatError } from './errors';
import { FetchTransport } from './fetchTransport';

describe('content type', () => {
  test.each([
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['application/json', 'application/json', undefined],
    ['Application/JSON; Charset=UTF-8', 'application/json', 'utf-8'],
    ['text/plain;charset=ISO-8859-1', 'text/plain', 'iso-8859-1'],
    ['text/plain; format=flowed; charset="utf-8"', 'text/plain', 'utf-8'],
    ['text/plain; name="a;charset=x"; charset=us-ascii', 'text/plain', 'us-ascii'],
    ['text/plain; charset=', 'text/plain', undefined],
  ])('%p: media type %p, charset %p', (contentType, mediaType, charset) => {
    expect(mediaTypeOf(contentType)).toBe(mediaType);
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeText', () => {
  test('ISO-8859-1 maps each byte to its code point (no windows-1252 reading)', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(bytes, 'latin1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  test('US-ASCII replaces bytes above 127', () => {
    expect(decodeText(Uint8Array.from([0x41, 0xe9]), 'US-ASCII')).toBe('A\ufffd');
  });

  test('other charsets go through TextDecoder', () => {
    expect(decodeText(Uint8Array.from([0x41, 0xb1]), 'ISO-8859-2')).toBe('Aą');
  });

  test('an unknown charset fails with a format error naming it', () => {
    expect(() => decodeText(Uint8Array.from([0x41]), 'x-klingon')).toThrow(FormatError);
    expect(() => decodeText(Uint8Array.from([0x41]), 'x-klingon')).toThrow('x-klingon');
  });
});

describe('decodeBody over HTTP', () => {
  let server: TestServer;
  const latin1Word = Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65]); // "Grüße" in ISO-8859-1
  const utf8Word = Buffer.from('Grüße', 'utf8');

  beforeAll(async () => {
    server = await startServer((request, response) => {
      const [contentType, body] =
        request.url === '/latin1'
          ? ['text/plain; charset=ISO-8859-1', latin1Word]
          : request.url === '/utf8'
            ? ['application/json; charset=utf-8', utf8Word]
            : ['application/json', utf8Word];
      response.writeHead(200, { 'content-type': contentType });
      response.end(body);
    });
  });
  afterAll(() => server.close());

  const fetchPath = (path: string) =>
    new FetchTransport().send({ method: 'GET', url: server.url + path, headers: {} });

  test.each([
    ['named ISO-8859-1', '/latin1', 'utf-8', 'Grüße'],
    ['named UTF-8 over a Latin-1 default', '/utf8', 'iso-8859-1', 'Grüße'],
    ['no charset, UTF-8 default', '/none', 'utf-8', 'Grüße'],
    ['no charset, Latin-1 default', '/none', 'iso-8859-1', 'GrÃ¼Ã\u009fe'],
  ])('%s', async (_name, path, defaultCharset, expected) => {
    expect(decodeBody(await fetchPath(path), defaultCharset)).toBe(expected);
  });
});
