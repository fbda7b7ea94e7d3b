// UTF-8 by hand: Hermes may lack TextEncoder/TextDecoder, and both the form
// encoding and the body decoding need it.

const REPLACEMENT = 0xfffd;

/** Lone surrogates are written as U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = REPLACEMENT;
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

/** Malformed sequences become U+FFFD the way TextDecoder replaces them. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new CodeUnits();
  let needed = 0;
  let seen = 0;
  let point = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        units.push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        point = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        point = byte & 0x07;
      } else {
        units.push(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      needed = seen = point = 0;
      lower = 0x80;
      upper = 0xbf;
      units.push(REPLACEMENT);
      i--; // the byte may start the next sequence
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (byte & 0x3f);
    if (++seen === needed) {
      units.pushCodePoint(point);
      needed = seen = point = 0;
    }
  }
  if (needed !== 0) units.push(REPLACEMENT);
  return units.toString();
}

/** Collects UTF-16 code units and joins them in chunks (argument limits). */
export class CodeUnits {
  private readonly units: number[] = [];

  push(unit: number): void {
    this.units.push(unit);
  }

  pushCodePoint(point: number): void {
    if (point < 0x10000) {
      this.units.push(point);
    } else {
      const offset = point - 0x10000;
      this.units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    }
  }

  toString(): string {
    let text = '';
    for (let i = 0; i < this.units.length; i += 8192) {
      text += String.fromCharCode(...this.units.slice(i, i + 8192));
    }
    return text;
  }
}
