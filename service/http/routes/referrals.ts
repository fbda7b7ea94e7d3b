// Referrals: the accounts attributed to the caller, and the caller's own referrer.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { ServiceContext } from '../../context';
import { ApiError } from '../errors';
import { REFERRAL_SCHEMA, referralJson } from '../records';

export async function referralRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { db } = context;

  app.get(
    '/referral',
    {
      config: { authorized: true },
      schema: { response: { 200: { type: 'array', items: REFERRAL_SCHEMA } } },
    },
    async (request) => {
      const rows = await db
        .selectFrom('referrals')
        .selectAll()
        .where('target_user_id', '=', request.userId)
        .orderBy('created_at')
        .orderBy('user_id')
        .limit(1000)
        .execute();
      return rows.map(referralJson);
    },
  );

  app.post<{ Body: { targetUserId: string } }>(
    '/referral/attribute',
    {
      config: { authorized: true, body: 'form' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['targetUserId'],
          properties: { targetUserId: { type: 'string', maxLength: 64 } },
        },
        response: { 201: REFERRAL_SCHEMA },
      },
    },
    async (request, reply) => {
      const targetUserId = request.body.targetUserId;
      const userId = request.userId;
      if (targetUserId === '') throw new ApiError(400, 'targetUserId should not be empty');
      if (targetUserId === userId) throw new ApiError(400, 'A user cannot refer themselves');
      const referral = await db.transaction().execute(async (trx) => {
        const target = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', targetUserId)
          .executeTakeFirst();
        if (target === undefined) throw new ApiError(404, 'Target user not found');
        const row = await trx
          .insertInto('referrals')
          .values({
            user_id: userId,
            target_user_id: targetUserId,
            status: 'installed',
            updated_at: sql`now()`,
          })
          .onConflict((conflict) =>
            conflict
              .column('user_id')
              .doUpdateSet({ updated_at: sql`now()` })
              .where('referrals.target_user_id', '=', targetUserId),
          )
          .returningAll()
          .executeTakeFirst();
        if (row === undefined)
          throw new ApiError(409, 'Referral already attributed to another user');
        await trx
          .updateTable('users')
          .set({ referrer_user_id: targetUserId })
          .where('id', '=', userId)
          .execute();
        return row;
      });
      return reply.code(201).send(referralJson(referral));
    },
  );
}
