// Body checks with NestJS-like error answers.

import {
  hasContentType,
  isPlainObject,
  jsonReply,
  parseContentType,
  parseForm,
  type IncomingRequest,
  type Reply,
} from '../core/http';

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_BODY_TYPE = 'application/json';

/**
 * Looked up by nestError; a status with no entry here, such as 500, gets the plain name "Error".
 */
const ERROR_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
};

/**
 * Builds the reply without throwing it: 404 with "no such user" gives { statusCode: 404, message:
 * "no such user", error: "Not Found" }. Use reject() to end the handling at once.
 */
export function nestError(
  status: number,
  message: string,
  headers: Record<string, string> = {},
): Reply {
  return jsonReply(
    status,
    { statusCode: status, message, error: ERROR_NAMES[status] ?? 'Error' },
    headers,
  );
}

/**
 * Carries a finished reply up the call stack, so a nested check can end the handling without each
 * caller passing a failure back.
 */
export class RequestRejected extends Error {
  constructor(readonly reply: Reply) {
    super(typeof reply.body === 'string' ? reply.body : 'rejected');
  }
}

/**
 * The `never` return type lets TypeScript narrow after a call: past a failed check, formBody can
 * read form.fields and jsonBody can treat the body as an object.
 */
export function reject(status: number, message: string): never {
  throw new RequestRejected(nestError(status, message));
}

function requireType(request: IncomingRequest, type: string): void {
  const header = request.headers['content-type'];
  if (!hasContentType(header, type)) {
    const found = parseContentType(header)?.type ?? 'none';
    reject(400, `Content-Type must be ${type}; charset=utf-8 (got ${found})`);
  }
}

/**
 * Stops at the first problem, unknown keys before missing ones. With a and b both allowed and
 * required, a body holding a and c is answered "property c should not exist", though b is missing
 * too.
 */
function checkKeys(keys: string[], allowed: readonly string[], required: readonly string[]): void {
  const extra = keys.find((key) => !allowed.includes(key));
  if (extra !== undefined) reject(400, `property ${extra} should not exist`);
  const missing = required.find((key) => !keys.includes(key));
  if (missing !== undefined) reject(400, `${missing} should not be empty`);
}

/** A form body with only `allowed` keys, all of `required` present (values may be empty). */
export function formBody(
  request: IncomingRequest,
  allowed: readonly string[],
  required: readonly string[] = allowed,
): Map<string, string> {
  requireType(request, FORM_TYPE);
  const form = parseForm(request.body);
  if (!form.ok) reject(400, form.message);
  checkKeys([...form.fields.keys()], allowed, required);
  return form.fields;
}

/** A JSON object body with only `allowed` keys, all of `required` present. */
export function jsonBody(
  request: IncomingRequest,
  allowed: readonly string[],
  required: readonly string[] = allowed,
): Record<string, unknown> {
  requireType(request, JSON_BODY_TYPE);
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch (error) {
    // This throw starts in the catch block, so it leaves jsonBody instead of being caught here
    // again. The parser's own message becomes the answer's message.
    reject(400, error instanceof Error ? error.message : 'Unexpected JSON');
  }
  // Arrays, null, numbers and strings are valid JSON too, so parsing alone does not prove there
  // are keys to check.
  if (!isPlainObject(body)) reject(400, 'The body must be a JSON object');
  checkKeys(Object.keys(body), allowed, required);
  return body;
}

export function isForm(request: IncomingRequest): boolean {
  return parseContentType(request.headers['content-type'])?.type === FORM_TYPE;
}

/**
 * With `nullable`, null must be written out: a missing key reads as undefined and is still
 * rejected. An empty string passes.
 */
export function expectString(body: Record<string, unknown>, key: string, nullable = false): void {
  const value = body[key];
  if (typeof value === 'string' || (nullable && value === null)) return;
  reject(400, `${key} must be a string`);
}

export function expectBoolean(body: Record<string, unknown>, key: string): void {
  if (typeof body[key] !== 'boolean') reject(400, `${key} must be a boolean value`);
}

/** An integer written without fraction or exponent: checked on the raw text. */
export function expectInteger(raw: string, body: Record<string, unknown>, key: string): void {
  // JSON.parse turns 12, 12.0 and 1.2e1 into the same number, so only the raw text tells them
  // apart. In {"n": 12.0} the digits are followed by a point, not a comma or brace, and the match
  // fails. The key goes into the pattern unescaped, so it must hold no regex characters.
  const written = new RegExp(`"${key}"\\s*:\\s*-?\\d+\\s*[,}]`).test(raw);
  // The safe-integer test also turns away values beyond 2^53 - 1, which parsing may already have
  // rounded.
  if (!Number.isSafeInteger(body[key]) || !written) reject(400, `${key} must be an integer number`);
}

/**
 * The time of day is required, while seconds, fraction and offset are optional: 2024-01-31T10:00Z
 * fits, 2024-01-31 alone does not.
 */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

export function expectIsoDate(body: Record<string, unknown>, key: string): void {
  const value = body[key];
  // The pattern checks only the shape; Date.parse then catches impossible values such as month 13.
  if (typeof value !== 'string' || !ISO_8601.test(value) || Number.isNaN(Date.parse(value))) {
    reject(400, `${key} must be a valid ISO 8601 date string`);
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}
