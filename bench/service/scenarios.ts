// What each measured endpoint is sent: autocannon requests that vary per
// request (a new account id, another account's bearer token) or per
// connection (each connection refreshes its own account's token chain).

import { randomBytes, randomUUID } from 'node:crypto';

import type autocannon from 'autocannon';

import { BARE_USER_PATH } from './servers';

export const API = '/api/v1';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** An account made through the API, with the backend tokens it was given. */
export interface Account {
  userId: string;
  accessToken: string;
  /** The newest refresh token of its chain: replaced after every refresh. */
  refreshToken: string;
}

export interface Scenario {
  endpoint: string;
  requests?: autocannon.Request[];
  setupClient?: (client: autocannon.Client) => void;
}

// Stand-ins about the size of a phone's real Tesla tokens and push token.
const TESLA_ACCESS_TOKEN = randomBytes(900).toString('base64url');
const TESLA_REFRESH_TOKEN = randomBytes(900).toString('base64url');
const PUSH_TOKEN = randomBytes(120).toString('base64url');

export function creationForm(userId: string): string {
  return new URLSearchParams({
    userId,
    accessToken: TESLA_ACCESS_TOKEN,
    refreshToken: TESLA_REFRESH_TOKEN,
    deviceRegistrationToken: PUSH_TOKEN,
    deviceType: 'android',
  }).toString();
}

function refreshForm(account: Account): string {
  return new URLSearchParams({
    grant_type: 'refresh_token',
    refresh_token: account.refreshToken,
    client_id: account.userId,
  }).toString();
}

function roundRobin<T>(items: readonly T[]): () => T {
  let next = 0;
  return () => items[next++ % items.length];
}

/** Every request a new account, as a first start of the app makes one. */
export function userCreation(): Scenario {
  return {
    endpoint: 'POST user/create',
    requests: [
      {
        method: 'POST',
        path: `${API}/tesla/user/create`,
        headers: FORM,
        setupRequest: (request) => ({ ...request, body: creationForm(randomUUID()) }),
      },
    ],
  };
}

/** The user record, each request for the next of the seeded accounts. */
export function userRecord(accounts: readonly Account[]): Scenario {
  const nextAccount = roundRobin(accounts);
  return {
    endpoint: 'GET user',
    requests: [
      {
        method: 'GET',
        path: `${API}/tesla/user`,
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, authorization: `Bearer ${nextAccount().accessToken}` },
        }),
      },
    ],
  };
}

/**
 * The refresh grant. Tokens rotate on every use, so each connection owns one
 * account and sends the token that its last answer gave it.
 */
export function tokenRefresh(accounts: Account[], connections: number): Scenario {
  if (accounts.length < connections) {
    throw new Error(
      `refresh needs an account per connection (${accounts.length} < ${connections})`,
    );
  }
  const nextAccount = roundRobin(accounts);
  return {
    endpoint: 'POST auth/refresh',
    setupClient: (client) => {
      const account = nextAccount();
      client.setRequests([
        {
          method: 'POST',
          path: `${API}/auth/refresh_tesla`,
          headers: FORM,
          setupRequest: (request) => ({ ...request, body: refreshForm(account) }),
          onResponse: (status, body) => {
            if (status !== 200) return;
            const answer: unknown = JSON.parse(body);
            if (
              typeof answer === 'object' &&
              answer !== null &&
              'refresh_token' in answer &&
              typeof answer.refresh_token === 'string'
            ) {
              account.refreshToken = answer.refresh_token;
            }
          },
        },
      ]);
    },
  };
}

/** The bare route: one row by primary key, each request for the next seeded account. */
export function bareRow(accounts: readonly Account[]): Scenario {
  const nextAccount = roundRobin(accounts);
  return {
    endpoint: 'bare: row by key',
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `${BARE_USER_PATH}${nextAccount().userId}`,
        }),
      },
    ],
  };
}
