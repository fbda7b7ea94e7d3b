// Accounts made through the service's own API before the measured runs.

import { randomUUID } from 'node:crypto';

import { API, creationForm, type Account } from './scenarios';

async function createAccount(origin: string): Promise<Account> {
  const response = await fetch(`${origin}${API}/tesla/user/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: creationForm(randomUUID()),
  });
  const answer = (await response.json()) as Partial<Record<string, unknown>>;
  const { id, accessToken, refreshToken } = answer;
  if (
    response.status !== 201 ||
    typeof id !== 'string' ||
    typeof accessToken !== 'string' ||
    typeof refreshToken !== 'string'
  ) {
    throw new Error(`seeding an account: HTTP ${response.status}`);
  }
  return { userId: id, accessToken, refreshToken };
}

export async function seedAccounts(
  origin: string,
  count: number,
  parallel = 16,
): Promise<Account[]> {
  const accounts: Account[] = [];
  let started = 0;
  const worker = async () => {
    while (started < count) {
      started += 1;
      accounts.push(await createAccount(origin));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return accounts;
}
