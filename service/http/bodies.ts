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

export function installBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string> = {};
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
  });
}
