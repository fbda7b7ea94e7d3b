// Request and answer conventions shared by every backend endpoint.

import { decodeBody } from '@/http/body';
import { statusKind, type ErrorKind } from '@/http/errors';
import type { HttpRequest, HttpResponse } from '@/http/types';
import { parseJson, stringifyJson, type JsonValue, type JsonWritable } from '@/shared/json';

export const ENDPOINTS = {
  refresh: '/api/v1/auth/refresh_tesla',
  createUser: '/api/v1/tesla/user/create',
  user: '/api/v1/tesla/user',
  config: '/api/v1/tesla/config',
  vehicle: '/api/v1/tesla/vehicle',
  referrals: '/api/v1/referral',
  attributeReferral: '/api/v1/referral/attribute',
} as const;

/** Answers without a charset are read as ISO-8859-1, as HTTP/1.1 has it. */
const DEFAULT_CHARSET = 'iso-8859-1';

/** Scheme and host of `apiBaseUrl`; endpoints are written with their full path. */
export function backendOrigin(apiBaseUrl: string): string {
  // Not URL.origin: React Native's URL does not implement it everywhere.
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(apiBaseUrl.trim());
  if (!match) throw new Error(`Invalid apiBaseUrl "${apiBaseUrl}"`);
  return match[1];
}

/** The transport adds "; charset=utf-8" to the content type. */
export function jsonRequest(
  method: HttpRequest['method'],
  url: string,
  body: JsonWritable,
): HttpRequest {
  return {
    method,
    url,
    headers: { 'content-type': 'application/json' },
    body: stringifyJson(body),
  };
}

export function answerText(response: HttpResponse): string {
  return decodeBody(response, DEFAULT_CHARSET);
}

export function answerJson(response: HttpResponse): JsonValue {
  return parseJson(answerText(response));
}

/** Statuses up to 201 are success on every backend endpoint. */
export function isBackendSuccess(response: HttpResponse): boolean {
  return response.status <= 201;
}

/**
 * The backend turned a request down (a 4xx other than 401) and said why: the
 * message is the backend's own text, meant for the owner.
 */
export class BackendRefusal extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'BackendRefusal';
    this.status = status;
  }
}

/** A backend request answered with a failing status; `kind` as for any failing status. */
export class BackendStatusError extends Error {
  readonly status: number;
  readonly kind: ErrorKind;

  constructor(message: string, status: number) {
    super(`${message} (status ${status})`);
    this.name = 'BackendStatusError';
    this.status = status;
    this.kind = statusKind(status);
  }
}
