// For tests that look at the Fleet tokens the service keeps for an account:
// the row of the Tesla account it is signed in to (shared by the owner's
// other accounts), or undefined when it is signed in to none.

import type { Kysely } from 'kysely';

import type { Database, TeslaAccountRow } from '../db/schema';

export function teslaAccountOf(
  db: Kysely<Database>,
  userId: string,
): Promise<TeslaAccountRow | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('tesla_accounts', 'tesla_accounts.id', 'users.tesla_account_id')
    .selectAll('tesla_accounts')
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
