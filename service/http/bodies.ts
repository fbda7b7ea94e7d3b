// Request bodies: form bodies parsed strictly, and each route takes only the
// encoding the app sends it (a JSON body where a form is due is refused).

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from './errors';

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';

export type BodyType = 'form' | 'json' | 'form-or-json';

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export function isFormRequest(request: FastifyRequest): boolean {
  return mediaType(request) === FORM_TYPE;
}

/** The member (dotted path) whose text holds a NUL character: PostgreSQL text cannot store one. */
export function memberWithNul(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path || 'body' : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, member] of Object.entries(value)) {
    if (key.includes('\u0000')) return path || 'body';
    const found = memberWithNul(member, path === '' ? key : `${path}.${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function installBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) => {
    // No prototype: a "__proto__" key is a member like any other, and refused as one.
    const fields = Object.create(null) as Record<string, string>;
    for (const [key, value] of new URLSearchParams(body as string)) {
      if (Object.hasOwn(fields, key)) {
        done(new ApiError(400, `${key} must not be repeated`), undefined);
        return;
      }
      fields[key] = value;
    }
    done(null, fields);
  });
  // The body type a route takes, checked before its schema.
  app.addHook('preValidation', async (request) => {
    const expected = request.routeOptions.config.body;
    if (expected === undefined) return;
    const type = mediaType(request);
    const allowed =
      expected === 'form'
        ? [FORM_TYPE]
        : expected === 'json'
          ? [JSON_TYPE]
          : [FORM_TYPE, JSON_TYPE];
    if (!allowed.includes(type)) {
      throw new ApiError(
        400,
        `Content-Type must be ${allowed.join(' or ')}; charset=utf-8 (got ${type || 'none'})`,
      );
    }
    const member = memberWithNul(request.body);
    if (member !== undefined) throw new ApiError(400, `${member} must not contain a NUL character`);
  });
}
