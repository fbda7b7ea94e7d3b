import { decodeUtf8, encodeUtf8 } from './utf8';

// The platform's codec is the reference; ours exists for Hermes, which may lack it.
const samples = [
  '',
  'plain ASCII',
  'Grüße, café',
  '€ and ℃',
  '😀👍🏽 emoji',
  'x'.repeat(20000) + 'ü',
];

describe('UTF-8', () => {
  test.each(samples.map((text) => [text.slice(0, 20), text]))('round trip: %s', (_name, text) => {
    const bytes = encodeUtf8(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test.each([
    ['lone continuation byte', [0x41, 0x80, 0x42]],
    ['truncated sequence at the end', [0x41, 0xe2, 0x82]],
    ['truncated sequence before ASCII', [0xe2, 0x82, 0x41]],
    ['overlong encoding', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead bytes', [0xff, 0xfe, 0xf5]],
  ])('malformed input is replaced as TextDecoder does: %s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
  });
});
