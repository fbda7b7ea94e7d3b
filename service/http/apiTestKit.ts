// What the service's HTTP tests share: requests over real sockets, accounts
// made the way a phone makes them, and a picture of every table.

import { randomUUID } from 'node:crypto';

import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
export const JSON_TEXT = 'application/json; charset=utf-8';

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when it is not JSON. */
  body: unknown;
  text: string;
}

export interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string | ReadableStream<Uint8Array>;
}

export async function call(url: string, options: Call = {}): Promise<Answer> {
  const answer = await fetch(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    ...(options.body instanceof ReadableStream ? { duplex: 'half' } : {}),
  });
  const text = await answer.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the text stands.
  }
  return { status: answer.status, headers: answer.headers, body, text };
}

export function formText(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function postForm(
  url: string,
  fields: Record<string, string>,
  bearer?: string,
  headers: Record<string, string> = {},
) {
  return call(url, {
    method: 'POST',
    headers: { 'content-type': FORM, ...bearerHeader(bearer), ...headers },
    body: formText(fields),
  });
}

export function sendJson(method: string, url: string, value: unknown, bearer?: string) {
  return call(url, {
    method,
    headers: { 'content-type': JSON_TEXT, ...bearerHeader(bearer) },
    body: JSON.stringify(value),
  });
}

export function bearerHeader(bearer: string | undefined): Record<string, string> {
  return bearer === undefined ? {} : { authorization: `Bearer ${bearer}` };
}

export interface Account {
  id: string;
  /** Backend access token. */
  bearer: string;
  refresh: string;
}

/** A new account, created as the app creates one (empty Tesla tokens). */
export async function createAccount(
  apiBaseUrl: string,
  fields: Partial<Record<'deviceRegistrationToken' | 'deviceType', string>> = {},
  headers: Record<string, string> = {},
): Promise<Account> {
  const id = randomUUID();
  const answer = await postForm(
    `${apiBaseUrl}/tesla/user/create`,
    { ...creationForm(id), ...fields },
    undefined,
    headers,
  );
  if (answer.status !== 201) throw new Error(`account creation answered ${answer.status}`);
  const user = answer.body as Record<string, string>;
  return { id, bearer: user.accessToken, refresh: user.refreshToken };
}

/** The form a phone sends to create its account. */
export function creationForm(userId: string = randomUUID()): Record<string, string> {
  return {
    userId,
    accessToken: '',
    refreshToken: '',
    deviceRegistrationToken: '',
    deviceType: 'android',
  };
}

/** Sends Tesla tokens for the account, as the app does after the Tesla sign-in. */
export async function sendTeslaTokens(
  apiBaseUrl: string,
  account: Account,
  tokens: { accessToken: string; refreshToken: string },
): Promise<void> {
  const answer = await call(`${apiBaseUrl}/tesla/user`, {
    method: 'PATCH',
    headers: { 'content-type': FORM, ...bearerHeader(account.bearer) },
    body: formText({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }),
  });
  if (answer.status !== 200) throw new Error(`PATCH /tesla/user answered ${answer.status}`);
}

/** Every row of every table of the service's schema, in a stable order. */
export async function allRows(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
    order by table_name`.execute(db);
  const rows: Record<string, unknown[]> = {};
  for (const { table_name: table } of tables.rows) {
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      db,
    );
    rows[table] = result.rows.map((row) => JSON.stringify(row)).sort();
  }
  return rows;
}

/** The NestJS-style refusal the app reads: exactly these three members. */
export function expectErrorShape(answer: Answer, status: number): void {
  expect(answer.status).toBe(status);
  expect(answer.body).toEqual({
    statusCode: status,
    message: expect.any(String),
    error: expect.any(String),
  });
  expect((answer.body as { message: string }).message).not.toBe('');
}

/** An RFC 6749 error answer (section 5.2). */
export function expectOAuthErrorShape(answer: Answer, status: number, error?: string): void {
  expect(answer.status).toBe(status);
  expect(answer.body).toEqual({
    error: error ?? expect.any(String),
    error_description: expect.any(String),
  });
}

/** Waits for a condition that another process makes true (no fixed sleep). */
export async function until(condition: () => boolean, what: string, limitMs = 10_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
