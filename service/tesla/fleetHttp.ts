// One request to Tesla (the Fleet API, its token endpoint or the command
// proxy): a time limit, an answer read up to a size cap, and never a retry.

import { isTeslaObject, parseTeslaJson, type TeslaJson } from './fleetJson';

/** A list of a few dozen cars is tens of kilobytes; anything far larger is not Tesla's answer. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** The answer's text, refused once it passes `limit` bytes instead of read to its end. */
export async function cappedText(answer: Response, limit: number): Promise<string> {
  if (answer.body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += chunk.byteLength;
    // Leaving the loop cancels the rest of the stream.
    if (size > limit) throw new Error(`Tesla's answer is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface TeslaRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** A Tesla access token (third-party or partner). */
  bearer?: string;
  form?: Record<string, string>;
  json?: unknown;
  timeoutMs: number;
}

export interface TeslaAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  json: TeslaJson | undefined;
}

/** No answer at all: refused connection, time limit, an unreadable or oversized body. */
export class TeslaUnreachable extends Error {}

export async function askTesla(request: TeslaRequest): Promise<TeslaAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: string | undefined;
  if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
  if (request.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(request.form).toString();
  } else if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  try {
    const answer = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    const text = await cappedText(answer, MAX_ANSWER_BYTES);
    let json: TeslaJson | undefined;
    try {
      json = parseTeslaJson(text);
    } catch {
      json = undefined;
    }
    return { status: answer.status, headers: answer.headers, text, json };
  } catch (error) {
    // The cause names the host and the failure, never the request's headers or body.
    const cause = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new TeslaUnreachable(`${request.method} ${new URL(request.url).pathname}: ${cause}`);
  }
}

/** Tesla's own words for a refusal: the `error` member (or OAuth's description), else the text. */
export function teslaErrorText(answer: TeslaAnswer): string {
  const json = answer.json;
  if (isTeslaObject(json)) {
    const error = json.error;
    const description = json.error_description;
    if (typeof error === 'string' && error !== '') {
      return typeof description === 'string' && description !== ''
        ? `${error}: ${description}`
        : error;
    }
  }
  const text = answer.text.trim();
  return (text === '' ? `HTTP ${answer.status}` : text).slice(0, 300);
}

/** The `error` code of an OAuth or Fleet API refusal. */
export function teslaErrorCode(answer: TeslaAnswer): string | undefined {
  const json = answer.json;
  return isTeslaObject(json) && typeof json.error === 'string' ? json.error : undefined;
}

/** Seconds from Retry-After (delta seconds or a date), at least one; `fallback` when absent. */
export function retryAfterOf(headers: Headers, now: number, fallback: number): number {
  const value = headers.get('retry-after')?.trim();
  if (value === undefined || value === '') return fallback;
  if (/^\d+$/.test(value)) return Math.max(1, Number(value));
  const date = Date.parse(value);
  return Number.isNaN(date) ? fallback : Math.max(1, Math.ceil((date - now) / 1000));
}
