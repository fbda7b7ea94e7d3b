// Decoding answer bodies with the charset their content type names. UTF-8 is
// the platform's; ISO-8859-1 and US-ASCII are done by hand, since Expo's
// TextDecoder knows UTF-8 alone (and the web's "latin1" is windows-1252).

import { FormatError } from './errors';
import type { HttpResponse } from './types';
import { CodeUnits, decodeUtf8 } from './utf8';

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'ansi_x3.4-1968',
  'cp367',
  'csascii',
]);

/** "type/subtype" in lower case, without parameters; undefined when there is none. */
export function mediaTypeOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const semicolon = contentType.indexOf(';');
  const type = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  return type === '' ? undefined : type;
}

/** The "charset" parameter in lower case (quotes removed); undefined when absent. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let match = pattern.exec(contentType); match; match = pattern.exec(contentType)) {
    if (match[1].toLowerCase() !== 'charset') continue;
    let value = match[2].trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    return value === '' ? undefined : value.toLowerCase();
  }
  return undefined;
}

function decodeBytes(bytes: Uint8Array, highest: number): string {
  const units = new CodeUnits();
  for (const byte of bytes) units.push(byte <= highest ? byte : 0xfffd);
  return units.toString();
}

/** Decodes with `charset`, a label such as "utf-8" or "ISO-8859-1". */
export function decodeText(bytes: Uint8Array, charset: string): string {
  const label = charset.trim().toLowerCase();
  if (UTF8.has(label)) return decodeUtf8(bytes);
  if (LATIN1.has(label)) return decodeBytes(bytes, 0xff);
  if (ASCII.has(label)) return decodeBytes(bytes, 0x7f);
  if (typeof TextDecoder !== 'function') {
    throw new FormatError(`Cannot decode charset "${charset}" on this platform`);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new FormatError(`Unsupported charset "${charset}"`);
  }
  return decoder.decode(bytes);
}

/** The body as text, in the charset of its content type or else `defaultCharset`. */
export function decodeBody(response: HttpResponse, defaultCharset: string): string {
  return decodeText(response.body, charsetOf(response.headers['content-type']) ?? defaultCharset);
}
