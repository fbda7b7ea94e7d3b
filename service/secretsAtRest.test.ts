// What a stolen database shows: after a session that creates accounts, stores
// Tesla tokens and refreshes, a dump holds no token, no refresh token and no
// key in clear (pg_dump on PostgreSQL; on PGlite every row as text and every
// byte of its data folder, where old row versions and the WAL live too).
// Refresh tokens are there only as their SHA-256.

import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { sql } from 'kysely';

import { restartableStorage, type RestartableStorage } from './crypto/restartableStorage';
import {
  bearerHeader,
  call,
  createAccount,
  FORM,
  formText,
  postForm,
  sendTeslaTokens,
  type Account,
} from './http/apiTestKit';
import { databaseTargets, type TestService } from './testing/testService';

const run = promisify(execFile);

/** Debian's pg_dump of the newest installed server, else the one on PATH. */
function pgDump(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const debian = versions
    .map((version) => path.join(root, version, 'bin', 'pg_dump'))
    .find((file) => existsSync(file));
  return debian ?? 'pg_dump';
}

function teslaToken(kind: string): string {
  // Shaped like Tesla's: a long JWT.
  return `eyJ${kind}.${randomBytes(600).toString('base64url')}.${randomBytes(64).toString('base64url')}`;
}

/** Every file under a folder, as one latin1 text (binary pages stay searchable for ASCII). */
function folderBytes(folder: string): string {
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else texts.push(readFileSync(file).toString('latin1'));
    }
  };
  walk(folder);
  return texts.join('\n');
}

async function everyRowAsText(service: TestService): Promise<string> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
    service.context.db,
  );
  const texts: string[] = [];
  for (const { table_name: table } of tables.rows) {
    const { rows } = await sql`select * from ${sql.table(table)}`.execute(service.context.db);
    texts.push(`${table}: ${JSON.stringify(rows)}`);
  }
  return texts.join('\n');
}

/** The key files' secrets in every form they could be written in. */
function keyTexts(dataDir: string): string[] {
  const folder = path.join(dataDir, 'keys');
  const jwt = JSON.parse(readFileSync(path.join(folder, 'jwt-signing-key.json'), 'utf8')) as {
    privateKeyPem: string;
  };
  const secrets = JSON.parse(readFileSync(path.join(folder, 'secrets-key.json'), 'utf8')) as {
    key: string;
  };
  const der = jwt.privateKeyPem.replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, '');
  const raw = Buffer.from(secrets.key, 'base64');
  return [
    der,
    ...der.match(/.{1,64}/g)!,
    secrets.key,
    raw.toString('hex'),
    raw.toString('base64url'),
  ];
}

interface Session {
  secrets: Map<string, string>;
  refreshTokens: string[];
}

/** A session of two phones: creation with and without Tesla tokens, Tesla tokens sent and changed, refreshes. */
async function session(service: TestService): Promise<Session> {
  const api = service.apiBaseUrl;
  const secrets = new Map<string, string>();
  const refreshTokens: string[] = [];
  const remember = (name: string, value: string) => secrets.set(name, value);

  const firstTesla = { accessToken: teslaToken('first-access'), refreshToken: teslaToken('r1') };
  const userId = randomUUID();
  const created = await postForm(`${api}/tesla/user/create`, {
    userId,
    ...firstTesla,
    deviceRegistrationToken: 'a-push-token',
    deviceType: 'ios',
  });
  expect(created.status).toBe(201);
  const body = created.body as { accessToken: string; refreshToken: string };
  const withTesla: Account = { id: userId, bearer: body.accessToken, refresh: body.refreshToken };
  const empty = await createAccount(api);

  const laterTesla = { accessToken: teslaToken('later-access'), refreshToken: teslaToken('r2') };
  const otherTesla = { accessToken: teslaToken('other-access'), refreshToken: teslaToken('r3') };
  await sendTeslaTokens(api, withTesla, laterTesla);
  await sendTeslaTokens(api, empty, otherTesla);
  for (const [name, tokens] of Object.entries({ firstTesla, laterTesla, otherTesla })) {
    remember(`${name} access token`, tokens.accessToken);
    remember(`${name} refresh token`, tokens.refreshToken);
  }

  for (const account of [withTesla, empty]) {
    remember(`access token of ${account.id}`, account.bearer);
    refreshTokens.push(account.refresh);
    let token = account.refresh;
    for (let round = 0; round < 2; round += 1) {
      const answer = await call(`${api}/auth/refresh_tesla`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: formText({
          grant_type: 'refresh_token',
          refresh_token: token,
          client_id: account.id,
        }),
      });
      expect(answer.status).toBe(200);
      const tokens = answer.body as { access_token: string; refresh_token: string };
      remember(`refreshed access token ${round} of ${account.id}`, tokens.access_token);
      refreshTokens.push(tokens.refresh_token);
      token = tokens.refresh_token;
      const user = await call(`${api}/tesla/user`, { headers: bearerHeader(tokens.access_token) });
      expect(user.status).toBe(200);
    }
  }
  refreshTokens.forEach((token, index) => remember(`refresh token ${index}`, token));
  return { secrets, refreshTokens };
}

function expectNoneIn(dump: string, secrets: Map<string, string>): void {
  const found = [...secrets].filter(([, value]) => dump.includes(value)).map(([name]) => name);
  expect(found).toEqual([]);
}

describe.each(databaseTargets())('secrets at rest on %s', (target) => {
  let storage: RestartableStorage;
  let service: TestService | undefined;
  let result: Session;
  let rowsText: string;
  beforeAll(async () => {
    storage = await restartableStorage(target);
    service = await storage.start();
    result = await session(service);
    keyTexts(storage.dataDir).forEach((text, index) =>
      result.secrets.set(`key text ${index}`, text),
    );
    rowsText = await everyRowAsText(service);
  });
  afterAll(async () => {
    await service?.stop();
    await storage?.remove();
  });

  test('refresh tokens are stored as their SHA-256 and nothing else', async () => {
    const rows = await service!.context.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .execute();
    expect(rows.map((row) => row.token_hash).sort()).toEqual(
      result.refreshTokens.map((token) => createHash('sha256').update(token).digest('hex')).sort(),
    );
  });

  test('every row as text shows no token and no key', () => {
    // The dump holds the sessions' accounts: an empty one would prove nothing.
    expect(rowsText).toContain('a-push-token');
    expectNoneIn(rowsText, result.secrets);
  });

  if (target === 'postgres') {
    test("pg_dump of the service's database shows no token and no key", async () => {
      const { stdout } = await run(pgDump(), ['--dbname', storage.databaseUrl!], {
        maxBuffer: 64 * 1024 * 1024,
      });
      expect(stdout).toContain('a-push-token');
      expectNoneIn(stdout, result.secrets);
    });
  } else {
    test("PGlite's data folder, old row versions and WAL included, shows no token and no key", async () => {
      await service!.stop();
      service = undefined;
      const bytes = folderBytes(storage.pgliteDir);
      expect(bytes).toContain('a-push-token');
      expectNoneIn(bytes, result.secrets);
    });
  }
});
