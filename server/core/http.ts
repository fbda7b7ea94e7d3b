// Small HTTP helpers shared by both emulators.

/** A request as the emulators see it: the whole body read, header names lower case. */
export interface IncomingRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
}

/** An answer before it is written. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /**
   * An answer that stays open after the headers (an event stream): called
   * once they are out, with the channel to write the rest through. `body` is
   * not used then.
   */
  stream?: (channel: StreamChannel) => void;
}

/** The open end of a streamed answer. */
export interface StreamChannel {
  /** Writes a piece at once; nothing happens once the channel is closed. */
  write(text: string): void;
  /** Ends the answer (the client sees the end of the body). */
  end(): void;
  readonly closed: boolean;
  /** Called once, when the answer ends or the client hangs up. */
  onClose(listener: () => void): void;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
    body: JSON.stringify(value),
  };
}

/** For bodies whose JSON text is written by hand (raw 64-bit integers). */
export function rawJsonReply(status: number, text: string): Reply {
  return { status, headers: { 'content-type': JSON_TYPE }, body: text };
}

/** Token answers must not be cached (RFC 6749 §5.1). */
export const NO_STORE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  pragma: 'no-cache',
};

/** An error answer of a token endpoint (RFC 6749 §5.2). */
export function oauthError(status: number, error: string, description: string): Reply {
  return jsonReply(status, { error, error_description: description }, NO_STORE_HEADERS);
}

export function htmlReply(status: number, html: string): Reply {
  return {
    status,
    headers: { 'content-type': HTML_TYPE, 'cache-control': 'no-store' },
    body: html,
  };
}

export function redirectReply(location: string): Reply {
  return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: '' };
}

export interface MediaType {
  type: string;
  charset: string | undefined;
}

/** The media type of a content-type header, lower case, with its charset parameter. */
export function parseContentType(header: string | undefined): MediaType | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const [name, value] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value !== undefined) {
      charset = value.trim().replace(/^"|"$/g, '').toLowerCase();
    }
  }
  return { type: type.trim().toLowerCase(), charset };
}

/** True when the header names the media type and, if it names a charset, UTF-8. */
export function hasContentType(header: string | undefined, type: string): boolean {
  const media = parseContentType(header);
  if (media === undefined || media.type !== type) return false;
  return media.charset === undefined || media.charset === 'utf-8';
}

export type FormResult = { ok: true; fields: Map<string, string> } | { ok: false; message: string };

/** Reads a form body; a repeated key is an error (RFC 6749 §3.1 and common sense). */
export function parseForm(body: string): FormResult {
  const fields = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(body)) {
    if (fields.has(key)) return { ok: false, message: `${key} must not be repeated` };
    fields.set(key, value);
  }
  return { ok: true, fields };
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
