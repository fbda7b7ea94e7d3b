// Bearer tokens on the authorised routes (RFC 6750): a missing token gets a
// bare challenge, a bad or expired one the invalid_token challenge that the
// app answers with a refresh; a token of a deleted account a plain 401.

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { ApiError } from './errors';

const REALM = 'Bearer realm="tarvik"';

function challenge(description: string): string {
  return `${REALM}, error="invalid_token", error_description="${description.replace(/["\\]/g, '')}"`;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export function installAuthentication(app: FastifyInstance, context: ServiceContext): void {
  app.decorateRequest('userId', '');
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.authorized !== true) return;
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || token === '') {
      throw new ApiError(401, 'Unauthorized', { 'www-authenticate': REALM });
    }
    const check = await context.accessTokens.verify(token);
    if (!check.ok) {
      throw new ApiError(401, check.reason, { 'www-authenticate': challenge(check.reason) });
    }
    // The whole row: GET user answers with it, without a second query.
    const user = await context.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', check.userId)
      .executeTakeFirst();
    if (user === undefined) throw new ApiError(401, 'Unauthorized');
    request.userId = user.id;
    request.account = user;
  });
}
