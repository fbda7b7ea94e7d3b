// HTML-form encoding as the Tesla sign-in service and our backend read it.
// encodeURIComponent keeps !'()* and writes blanks as %20, and URLSearchParams
// keeps *, so neither fits.

import type { HttpRequest } from './types';
import { decodeUtf8, encodeUtf8 } from './utf8';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

export function encodeFormComponent(text: string): string {
  let encoded = '';
  for (const byte of encodeUtf8(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return encoded;
}

/** "k=v" pairs joined by "&", in the order given. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  return pairs
    .map(([name, value]) => encodeFormComponent(name) + '=' + encodeFormComponent(value))
    .join('&');
}

/** A request with the pairs as its form body. */
export function formRequest(
  method: HttpRequest['method'],
  url: string,
  pairs: readonly (readonly [string, string])[],
): HttpRequest {
  return { method, url, headers: { 'content-type': FORM_CONTENT_TYPE }, body: encodeForm(pairs) };
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * Undoes form encoding: "+" is a blank, %XX escapes are UTF-8 bytes. A "%"
 * that starts no valid escape is kept as it is rather than failing.
 */
export function decodeFormComponent(text: string): string {
  if (!/[+%]/.test(text)) return text;
  let decoded = '';
  let bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25 && i + 2 < text.length) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        bytes.push(high * 16 + low);
        i += 2;
        continue;
      }
    }
    if (bytes.length > 0) {
      decoded += decodeUtf8(Uint8Array.from(bytes));
      bytes = [];
    }
    decoded += code === 0x2b ? ' ' : text[i];
  }
  if (bytes.length > 0) decoded += decodeUtf8(Uint8Array.from(bytes));
  return decoded;
}

/**
 * The query parameters of a URL (a redirect, typically), decoded as a form.
 * The fragment is ignored; when a name repeats, the first value counts.
 */
export function parseQuery(url: string): Record<string, string> {
  const params: Record<string, string> = Object.create(null);
  const hash = url.indexOf('#');
  const withoutFragment = hash < 0 ? url : url.slice(0, hash);
  const question = withoutFragment.indexOf('?');
  if (question < 0) return params;
  for (const part of withoutFragment.slice(question + 1).split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const name = decodeFormComponent(equals < 0 ? part : part.slice(0, equals));
    const value = equals < 0 ? '' : decodeFormComponent(part.slice(equals + 1));
    if (!Object.prototype.hasOwnProperty.call(params, name)) params[name] = value;
  }
  return params;
}
