// `npm run service` as a process manager stops it: SIGTERM. The request in
// flight gets its answer, idle and new connections are refused, the data is
// safely stored and the exit code is 0; a request that never completes is
// cut at SHUTDOWN_TIMEOUT_MS instead of holding the exit.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openDatabase } from './db/database';
import { FORM, formText } from './http/apiTestKit';
import {
  connectionRefused,
  openConnection,
  requestHead,
  type RawConnection,
} from './testing/rawHttp';
import {
  startServiceProcess,
  type ServiceEnv,
  type ServiceLogLine,
  type ServiceProcess,
} from './testing/serviceProcess';
import { createTestDatabase, databaseTargets, type TestDatabase } from './testing/testService';

const CREATE_PATH = '/api/v1/tesla/user/create';
const STOPPING = 'stopping: no new requests, finishing those in flight';
const CUT = 'requests still in flight at the shutdown time limit: closing anyway';

function accountCreation(userId: string): string {
  return formText({
    userId,
    accessToken: '',
    refreshToken: '',
    deviceRegistrationToken: 'push-token',
    deviceType: 'android',
  });
}

/** A creation whose head is sent and whose body is held back until `sendBody`. */
async function heldCreation(service: ServiceProcess, userId: string) {
  const body = accountCreation(userId);
  const connection = await openConnection(service.port);
  connection.write(
    requestHead('POST', CREATE_PATH, { 'content-type': FORM }, Buffer.byteLength(body)),
  );
  // The service has the request once it logs it; the body is still to come.
  await service.logLine(
    (line) => line.msg === 'incoming request' && requestPath(line) === CREATE_PATH,
    'the held request',
  );
  return { connection, sendBody: () => connection.write(body) };
}

function requestPath(line: ServiceLogLine): unknown {
  return (line.req as { path?: unknown } | undefined)?.path;
}

async function idleConnection(service: ServiceProcess): Promise<RawConnection> {
  const connection = await openConnection(service.port);
  connection.write(requestHead('GET', '/healthz', {}));
  expect((await connection.answer()).status).toBe(200);
  return connection;
}

/** Until the listening socket is closed: a busy machine may take a moment after the signal. */
async function refusesNewConnections(port: number): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!(await connectionRefused(port))) {
    if (Date.now() > limit) throw new Error('new connections are still accepted');
  }
}

describe.each(databaseTargets())('the service process on %s', (target) => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  let service: ServiceProcess | undefined;
  let env: ServiceEnv;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-process-'));
    database = target === 'postgres' ? await createTestDatabase() : undefined;
    env = { DATA_DIR: dataDir, DATABASE_URL: database?.url };
  });
  afterEach(async () => {
    await service?.kill();
    service = undefined;
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('SIGTERM: the request in flight is answered and stored, idle and new connections are refused, exit 0', async () => {
    service = await startServiceProcess(env);
    const idle = await idleConnection(service);
    const userId = randomUUID();
    const held = await heldCreation(service, userId);

    service.child.kill('SIGTERM');
    await service.logLine((line) => line.msg === STOPPING, 'that it stops');
    await refusesNewConnections(service.port);
    await idle.closed;
    // Still waiting for its body, and not cut off.
    expect(held.connection.hasUnreadBytes()).toBe(false);

    held.sendBody();
    const answer = await held.connection.answer();
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body)).toMatchObject({
      id: userId,
      deviceRegistrationToken: 'push-token',
    });
    // Nothing more is served on it: the server closes it once answered.
    await held.connection.closed;
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // The one warning a single process on PostgreSQL with generated keys gives at start.
    const sharedKeysWarning = (line: { msg?: string }) => line.msg?.startsWith('keys generated');
    expect(service.lines.filter((line) => line.level >= 40 && !sharedKeysWarning(line))).toEqual(
      [],
    );

    // Committed and closed cleanly: there after the process has gone.
    const reopened = await openDatabase({
      databaseUrl: database?.url,
      pgliteDir: path.join(dataDir, 'pglite'),
      poolSize: 1,
    });
    try {
      const stored = await reopened.db
        .selectFrom('users')
        .select('device_registration_token')
        .where('id', '=', userId)
        .executeTakeFirst();
      expect(stored).toEqual({ device_registration_token: 'push-token' });
    } finally {
      await reopened.close();
    }
  });

  test('a request that never completes is cut at SHUTDOWN_TIMEOUT_MS: exit 0 all the same, with a warning', async () => {
    service = await startServiceProcess({ ...env, SHUTDOWN_TIMEOUT_MS: '300' });
    const held = await heldCreation(service, randomUUID());

    service.child.kill('SIGTERM');
    await expect(held.connection.answer()).rejects.toThrow(/without an answer/);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.lines).toContainEqual(expect.objectContaining({ level: 40, msg: CUT }));
  });
});
