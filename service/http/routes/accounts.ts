// Accounts: creation, the refresh grant, the user record and its updates.

import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { rotate, startFamily } from '../../auth/refreshTokens';
import type { ServiceContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { isFormRequest } from '../bodies';
import { ApiError, sendOAuthError } from '../errors';
import { USER_SCHEMA, userJson } from '../records';
import { creationRateLimit, tokenRateLimit } from '../rateLimits';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const text = { type: 'string' } as const;

interface CreateBody {
  userId: string;
  accessToken: string;
  refreshToken: string;
  deviceRegistrationToken: string;
  deviceType: string;
}

interface RefreshBody {
  grant_type: string;
  refresh_token: string;
  client_id: string;
}

type PatchBody =
  { accessToken?: string; refreshToken?: string } | { deviceRegistrationToken: string | null };

function emptyToNull(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

export async function accountRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { db, secrets, settings } = context;

  const teslaTokensOf = (user: UserRow) => ({
    accessToken: secrets.openNullable(user.tesla_access_token),
    refreshToken: secrets.openNullable(user.tesla_refresh_token),
  });

  const loadUser = async (userId: string): Promise<UserRow> => {
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user === undefined) throw new ApiError(401, 'Unauthorized');
    return user;
  };

  app.post<{ Body: CreateBody }>(
    '/tesla/user/create',
    {
      config: { body: 'form', rateLimit: creationRateLimit(settings) },
      schema: {
        body: {
          type: 'object',
          required: [
            'userId',
            'accessToken',
            'refreshToken',
            'deviceRegistrationToken',
            'deviceType',
          ],
          additionalProperties: false,
          properties: {
            userId: text,
            accessToken: text,
            refreshToken: text,
            deviceRegistrationToken: text,
            deviceType: { type: 'string', maxLength: 32 },
          },
        },
        response: { 201: USER_SCHEMA },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!UUID_V4.test(body.userId)) throw new ApiError(400, 'userId must be a UUID');
      if (!settings.allowNewUsers) throw new ApiError(403, 'New users are not accepted');
      const id = body.userId.toLowerCase();
      const created = await db.transaction().execute(async (trx) => {
        const user = await trx
          .insertInto('users')
          .values({
            id,
            device_registration_token: emptyToNull(body.deviceRegistrationToken),
            device_type: emptyToNull(body.deviceType),
            tesla_access_token: secrets.sealNullable(emptyToNull(body.accessToken)),
            tesla_refresh_token: secrets.sealNullable(emptyToNull(body.refreshToken)),
            last_seen_at: new Date(),
          })
          .onConflict((conflict) => conflict.column('id').doNothing())
          .returningAll()
          .executeTakeFirst();
        if (user === undefined) return undefined;
        return { user, refreshToken: await startFamily(trx, id) };
      });
      if (created === undefined) throw new ApiError(409, 'User already exists');
      const accessToken = await context.accessTokens.issue(id);
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send(userJson(created.user, { accessToken, refreshToken: created.refreshToken }));
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/auth/refresh_tesla',
    {
      config: { body: 'form', oauth: true, rateLimit: tokenRateLimit(settings) },
      schema: {
        body: {
          type: 'object',
          required: ['grant_type', 'refresh_token', 'client_id'],
          properties: { grant_type: text, refresh_token: text, client_id: text },
        },
      },
    },
    async (request, reply: FastifyReply) => {
      if (request.headers.authorization !== undefined) {
        return sendOAuthError(
          reply,
          'invalid_request',
          'The refresh request must not carry an authorization header',
        );
      }
      const body = request.body;
      // RFC 6749 §3.1: a parameter without a value counts as one left out.
      if (body.grant_type === '') {
        return sendOAuthError(reply, 'invalid_request', 'grant_type should not be empty');
      }
      if (body.grant_type !== 'refresh_token') {
        return sendOAuthError(
          reply,
          'unsupported_grant_type',
          `Unsupported grant type "${body.grant_type}"`,
        );
      }
      const outcome = await rotate(
        db,
        body.refresh_token,
        body.client_id,
        settings.refreshGraceSeconds,
      );
      if (!outcome.ok) return sendOAuthError(reply, 'invalid_grant', outcome.reason);
      const accessToken = await context.accessTokens.issue(outcome.userId);
      return reply.code(200).headers({ 'cache-control': 'no-store', pragma: 'no-cache' }).send({
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: context.accessTokens.lifetimeSeconds,
        refresh_token: outcome.refreshToken,
      });
    },
  );

  app.get(
    '/tesla/user',
    {
      config: { authorized: true },
      schema: { response: { 200: USER_SCHEMA } },
    },
    async (request) => {
      const user = request.account ?? (await loadUser(request.userId));
      return userJson(user, teslaTokensOf(user));
    },
  );

  app.patch<{ Body: PatchBody }>(
    '/tesla/user',
    {
      config: { authorized: true, body: 'form-or-json' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            accessToken: text,
            refreshToken: text,
            deviceRegistrationToken: { type: ['string', 'null'], maxLength: 4096 },
          },
        },
        response: { 200: USER_SCHEMA },
      },
    },
    async (request) => {
      const body = request.body;
      const userId = request.userId;
      if (isFormRequest(request)) {
        if (
          !('accessToken' in body || 'refreshToken' in body) ||
          'deviceRegistrationToken' in body
        ) {
          throw new ApiError(400, 'accessToken or refreshToken should not be empty');
        }
        await updateTeslaTokens(context, userId, body);
      } else {
        if (!('deviceRegistrationToken' in body) || Object.keys(body).length !== 1) {
          throw new ApiError(400, 'deviceRegistrationToken should not be empty');
        }
        await db
          .updateTable('users')
          .set({ device_registration_token: body.deviceRegistrationToken })
          .where('id', '=', userId)
          .execute();
      }
      const user = await loadUser(userId);
      return userJson(user, teslaTokensOf(user));
    },
  );
}

/**
 * Stores the Tesla tokens a phone sent. An empty refresh token is a sign-out
 * of Tesla: the account's Tesla tokens are forgotten and its cars no longer
 * watched.
 */
async function updateTeslaTokens(
  context: ServiceContext,
  userId: string,
  fields: { accessToken?: string; refreshToken?: string },
): Promise<void> {
  const { db, secrets } = context;
  if (fields.refreshToken === '') {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ tesla_access_token: null, tesla_refresh_token: null })
        .where('id', '=', userId)
        .execute();
      await trx
        .updateTable('vehicles')
        .set({ tracked: false, tracked_since: null })
        .where('user_id', '=', userId)
        .execute();
    });
    return;
  }
  const changes: { tesla_access_token?: string | null; tesla_refresh_token?: string | null } = {};
  if (fields.accessToken !== undefined) {
    changes.tesla_access_token = secrets.sealNullable(emptyToNull(fields.accessToken));
  }
  if (fields.refreshToken !== undefined) {
    changes.tesla_refresh_token = secrets.seal(fields.refreshToken);
  }
  await db
    .updateTable('users')
    .set({ ...changes, last_seen_at: sql`now()` })
    .where('id', '=', userId)
    .execute();
}
