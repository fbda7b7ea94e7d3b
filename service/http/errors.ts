// The error answers the app reads: NestJS's {"statusCode","message","error"}
// on the API, RFC 6749 errors at the token endpoint.

import { STATUS_CODES } from 'node:http';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with the API's error shape; thrown from handlers and hooks. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function errorBody(statusCode: number, message: string) {
  return { statusCode, message, error: STATUS_CODES[statusCode] ?? 'Error' };
}

/**
 * An RFC 6749 §5.2 error: 400, since the client is not authenticated by a
 * secret; a refusal before the grant is read (a body too large, too many
 * requests) keeps its own status, so that the app does not take it for a
 * rejected refresh token.
 */
export function sendOAuthError(
  reply: FastifyReply,
  error: string,
  description: string,
  status = 400,
) {
  return reply
    .code(status)
    .headers({ 'cache-control': 'no-store', pragma: 'no-cache' })
    .send({ error, error_description: description });
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

/** A schema failure in the words the app's peers have always used. */
export function validationMessage(issue: ValidationIssue | undefined): string {
  if (issue === undefined) return 'Invalid request';
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const params = issue.params ?? {};
  switch (issue.keyword) {
    case 'additionalProperties':
      return `property ${String(params.additionalProperty)} should not exist`;
    case 'required':
      return `${String(params.missingProperty)} should not be empty`;
    case 'type':
      return `${field || 'body'} must be ${params.type === 'object' ? 'a JSON object' : `a ${String(params.type).replace(',', ' or ')}`}`;
    case 'minLength':
      return `${field} should not be empty`;
    default:
      return `${field || 'body'} ${issue.message ?? 'is invalid'}`.trim();
  }
}

function isOAuthRoute(request: FastifyRequest): boolean {
  return request.routeOptions.config.oauth === true;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    let status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    let message = error.message;
    if ('validation' in error && error.validation !== undefined) {
      status = 400;
      message = validationMessage(error.validation[0]);
    } else if (error instanceof ApiError) {
      reply.headers(error.headers);
    } else if (status >= 500 || status < 400) {
      request.log.error({ err: error }, 'request failed');
      status = 500;
      message = 'Internal server error';
    }
    if (isOAuthRoute(request) && status < 500) {
      const code = status === 429 ? 'temporarily_unavailable' : 'invalid_request';
      return sendOAuthError(reply, code, message, status);
    }
    return reply.code(status).send(errorBody(status, message));
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    return reply.code(404).send(errorBody(404, `Cannot ${request.method} ${path}`));
  });
}
