// The Fleet tokens' refresh ahead of expiry and the end of a sign-in that
// Tesla refuses, against the emulated Tesla in Fleet mode, the FCM stand-in
// and the web relay, on every database target. The service's clock is
// driven by the test; the sweeps are run by the test, except where the
// schedule itself is what is tested.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { startTesla, type TeslaEmulator } from '../../server';
import { newSigningKeyPem } from '../crypto/keys';
import type { Database, PushDeliveryRow } from '../db/schema';
import {
  bearerHeader,
  call,
  createAccount,
  sendTeslaTokens,
  until,
  type Account,
  type Answer,
} from '../http/apiTestKit';
import {
  fleetSettings,
  handOver,
  HOUR,
  refreshGrants,
  signInAtTesla,
  TOKEN_PATH,
} from '../http/fleetTestKit';
import type { RunningPush } from '../push/pushService';
import type { Settings } from '../settings';
import { fcmError, FcmStandIn } from '../testing/fcmStandIn';
import { listenToRelay, type RelayListener } from '../testing/relayListener';
import {
  createTestDatabase,
  databaseTargets,
  startTestService,
  type TestDatabase,
  type TestService,
} from '../testing/testService';
import { teslaAccountOf } from '../testing/teslaAccountRow';

const MINUTE = 60_000;
const WINDOW_MS = 30 * MINUTE;
const NOTICE = {
  title: 'Tarvik stopped watching',
  body: 'Tesla ended the sign-in. Open Tarvik and sign in to Tesla again.',
};

interface Owner {
  account: Account;
  /** '' for an account whose phone sent no push token. */
  deviceToken: string;
}

/** FCM's stand-in as the service's FCM, with short retries. */
async function fcmSettings(fcm: FcmStandIn, folder: string): Promise<Partial<Settings>> {
  const accountFile = path.join(folder, 'service-account.json');
  writeFileSync(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
  return {
    fcmServiceAccountFile: accountFile,
    fcmApiUrl: fcm.apiUrl,
    fcmTokenUrl: fcm.tokenUrl,
    pushRetryBaseMs: 10,
    pushRetryMaxDelayMs: 40,
    pushSweepIntervalMs: 200,
  };
}

/** An account made by a phone with a push token, signed in to Tesla through the service, with a watched car. */
async function signedInOwner(
  service: TestService,
  tesla: TeslaEmulator,
  deviceToken = `fcm-${randomUUID()}`,
): Promise<Owner> {
  const account = await createAccount(service.apiBaseUrl, { deviceRegistrationToken: deviceToken });
  const answer = await handOver(
    service.apiBaseUrl,
    account,
    await signInAtTesla(tesla),
    tesla.callbackUrl,
  );
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.text}`);
  await service.context.db
    .insertInto('vehicles')
    .values({
      user_id: account.id,
      tesla_id: String(Math.floor(Math.random() * 1e15)),
      tracked: true,
      tracked_since: new Date(),
    })
    .execute();
  return { account, deviceToken };
}

function trackedCars(db: Kysely<Database>, owners: Owner[]) {
  return db
    .selectFrom('vehicles')
    .select(['user_id', 'tracked'])
    .where(
      'user_id',
      'in',
      owners.map((owner) => owner.account.id),
    )
    .where('tracked', '=', true)
    .execute();
}

function noticesOf(db: Kysely<Database>, owners: Owner[]) {
  return db
    .selectFrom('push_notices')
    .selectAll()
    .where(
      'user_id',
      'in',
      owners.map((owner) => owner.account.id),
    )
    .execute();
}

/** The records of the notices' sends, once there are `count` of them. */
async function settled(
  db: Kysely<Database>,
  noticeIds: string[],
  count: number,
): Promise<PushDeliveryRow[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const rows = await db
      .selectFrom('push_deliveries')
      .selectAll()
      .where('notice_id', 'in', noticeIds)
      .execute();
    if (rows.length >= count) return rows;
    if (Date.now() > deadline) throw new Error(`${rows.length} of ${count} notice records`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.each(databaseTargets())('Fleet tokens refreshed ahead of expiry (%s)', (target) => {
  let tesla: TeslaEmulator;
  let fcm: FcmStandIn;
  let service: TestService;
  let folder: string;
  const listeners: RelayListener[] = [];
  const logLines: string[] = [];
  let offset = 0;
  const clock = () => Date.now() + offset;

  const db = () => service.context.db;
  const sweep = () => {
    const running = service.tokenSweep;
    if (running === undefined) throw new Error('the service runs no token sweep');
    return running.sweep();
  };
  const row = async (owner: Owner) => {
    const found = await teslaAccountOf(db(), owner.account.id);
    if (found === undefined) throw new Error('the account is signed in to no Tesla account');
    return found;
  };
  /** Moves the clock so that the access token ends `msLeft` from now. */
  const leave = async (owner: Owner, msLeft: number) => {
    const expiresAt = (await row(owner)).access_expires_at?.getTime() ?? 0;
    offset += expiresAt - msLeft - clock();
  };
  const vehicles = (owner: Owner): Promise<Answer> =>
    call(`${service.apiBaseUrl}/fleet/vehicles`, { headers: bearerHeader(owner.account.bearer) });
  /** The notices FCM was sent for these phones. */
  const noticeRequests = (owners: Owner[]) =>
    fcm.requests.filter(
      (request) =>
        request.tag?.startsWith('notice-') &&
        owners.some((owner) => owner.deviceToken === request.token),
    );
  const relayFor = async (owner: Owner) => {
    const listener = await listenToRelay(`${service.origin}/push`, {
      authorization: `Bearer ${owner.account.bearer}`,
    });
    listeners.push(listener);
    await listener.waitFor(() => listener.events.some((event) => event.type === 'ready'), 'ready');
    return listener;
  };

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
    fcm = new FcmStandIn();
    await fcm.start();
    folder = mkdtempSync(path.join(tmpdir(), 'tarvik-token-sweep-'));
    service = await startTestService({
      target,
      logLines,
      clock,
      // The sweep at start finds nothing; the tests run the others themselves.
      jobs: true,
      settings: {
        ...fleetSettings(tesla),
        ...(await fcmSettings(fcm, folder)),
        teslaTokenRefreshWindowSeconds: WINDOW_MS / 1000,
        teslaTokenSweepIntervalMs: 24 * HOUR,
      },
    });
  });
  afterAll(async () => {
    for (const listener of listeners) listener.close();
    await service?.stop();
    await fcm?.stop();
    await tesla?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Every test signs in to the stack's one Tesla account: the accounts of the test before unlink.
    await db().deleteFrom('tesla_accounts').execute();
    await db().deleteFrom('fleet_billed_calls').execute();
    tesla.reset();
    tesla.fleetApi.now = clock;
    offset += HOUR;
    logLines.length = 0;
  });

  test.each([
    { case: 'ends within the window', msLeft: 10 * MINUTE, refreshed: true },
    { case: 'has ended already', msLeft: -MINUTE, refreshed: true },
    { case: 'ends after the window', msLeft: 45 * MINUTE, refreshed: false },
    { case: 'has just been issued', msLeft: undefined, refreshed: false },
  ])('an access token that $case: refreshed by the sweep: $refreshed', async (cases) => {
    const owner = await signedInOwner(service, tesla);
    const before = await row(owner);
    if (cases.msLeft !== undefined) await leave(owner, cases.msLeft);

    const result = await sweep();

    const after = await row(owner);
    expect(refreshGrants(tesla)).toHaveLength(cases.refreshed ? 1 : 0);
    expect(result).toMatchObject({ refreshed: cases.refreshed ? 1 : 0, ended: 0, failed: 0 });
    if (cases.refreshed) {
      expect(after.refresh_token).not.toBe(before.refresh_token);
      expect(after.access_expires_at?.getTime()).toBeGreaterThan(clock() + 7 * HOUR);
      expect(logLines.join('\n')).toContain('"trigger":"sweep","outcome":"refreshed"');
    } else {
      expect(after).toEqual(before);
    }
    // The owner's next request finds a token good for a while: Tesla is not asked again.
    expect((await vehicles(owner)).status).toBe(200);
    expect(refreshGrants(tesla)).toHaveLength(cases.refreshed ? 1 : 0);
    // A sweep right after has nothing to do.
    expect((await sweep()).refreshed).toBe(0);
    expect(tesla.overlappingFleetRefreshes).toBe(0);
  });

  test('sweeps at once in one process refresh once', async () => {
    const owner = await signedInOwner(service, tesla);
    await leave(owner, 10 * MINUTE);
    tesla.setDelay('POST', TOKEN_PATH, 100);

    const results = await Promise.all([sweep(), sweep(), vehicles(owner)]);

    expect(refreshGrants(tesla)).toHaveLength(1);
    expect(results[2].status).toBe(200);
    expect((await row(owner)).access_expires_at?.getTime()).toBeGreaterThan(clock() + 7 * HOUR);
  });

  test.each([
    {
      case: 'Tesla answers 503',
      fail: () => tesla.failNext('POST', TOKEN_PATH, { status: 503, body: 'upstream error' }),
    },
    {
      case: 'Tesla drops the connection',
      fail: () => tesla.failNext('POST', TOKEN_PATH, { status: 200, dropConnection: true }),
    },
    {
      case: 'Tesla refuses the application',
      fail: () =>
        tesla.failNext('POST', TOKEN_PATH, {
          status: 400,
          body: { error: 'unauthorized_client', error_description: 'unknown client' },
        }),
    },
  ])('$case: no refusal, and the next sweep refreshes', async ({ fail }) => {
    const owner = await signedInOwner(service, tesla);
    const before = await row(owner);
    await leave(owner, 10 * MINUTE);
    fail();

    const first = await sweep();

    expect(first).toMatchObject({ unavailable: 1, refreshed: 0, ended: 0 });
    expect(await row(owner)).toEqual(before);
    expect(await trackedCars(db(), [owner])).toHaveLength(1);
    expect(logLines.join('\n')).toContain('"outcome":"unavailable"');

    const second = await sweep();

    expect(second).toMatchObject({ refreshed: 1, unavailable: 0 });
    expect(refreshGrants(tesla)).toHaveLength(2);
    expect((await row(owner)).sign_in_ended_at).toBeNull();
    expect(await noticesOf(db(), [owner])).toEqual([]);
  });

  const refusals = [
    {
      refusal: 'the owner removed the application (login_required)',
      refuse: async () => {
        expect(tesla.fleetApi.revokeApplicationAccess()).toBe(1);
      },
    },
    {
      refusal: 'invalid_grant',
      refuse: async () => {
        tesla.failNext('POST', TOKEN_PATH, {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'refresh token is invalid' },
        });
      },
    },
  ];
  const triggers = [
    {
      trigger: 'the sweep',
      see: async (owners: Owner[]) => {
        await leave(owners[0], 10 * MINUTE);
        const results = await Promise.all([sweep(), sweep()]);
        // The second finds the sign-in ended, or joins the first's refresh.
        expect(results.map((result) => result.ended)).toContain(1);
        expect(results.map((result) => result.unavailable + result.failed)).toEqual([0, 0]);
      },
    },
    {
      trigger: "both phones' requests",
      see: async (owners: Owner[]) => {
        await leave(owners[0], -MINUTE);
        const answers = await Promise.all(owners.map((owner) => vehicles(owner)));
        expect(answers.map((answer) => [answer.status, answer.body])).toEqual(
          owners.map(() => [403, expect.objectContaining({ reason: 'tesla_sign_in_required' })]),
        );
      },
    },
  ];

  test.each(refusals.flatMap((refusal) => triggers.map((trigger) => ({ ...refusal, ...trigger }))))(
    '$refusal, seen by $trigger: the sign-in ends and each phone is told once',
    async ({ refuse, see }) => {
      const owners = [await signedInOwner(service, tesla), await signedInOwner(service, tesla)];
      const relay = await relayFor(owners[0]);
      await refuse();

      await see(owners);

      expect(refreshGrants(tesla)).toHaveLength(1);
      expect(await row(owners[0])).toMatchObject({
        access_token: null,
        refresh_token: null,
        access_expires_at: null,
        sign_in_ended_at: expect.any(Date),
      });
      expect(await trackedCars(db(), owners)).toEqual([]);
      const notices = await noticesOf(db(), owners);
      expect(notices.map((notice) => [notice.user_id, notice.kind]).sort()).toEqual(
        owners.map((owner) => [owner.account.id, 'tesla_sign_in_ended']).sort(),
      );

      // One message per phone on FCM, and one on the relay stream that is open.
      await fcm.waitFor(() => noticeRequests(owners).length >= owners.length, 'the notices at FCM');
      await relay.waitFor(() => relay.pushes().length >= 1, 'the notice on the relay');
      for (const owner of owners) {
        const notice = notices.find((candidate) => candidate.user_id === owner.account.id);
        const shown = fcm.received
          .filter((received) => received.token === owner.deviceToken)
          .map((received) => received.message);
        expect(shown).toHaveLength(1);
        expect(shown[0]).toMatchObject({
          notification: NOTICE,
          data: { notice: 'tesla_sign_in_ended', notice_id: notice?.id },
          android: { notification: { tag: `notice-${notice?.id}` } },
          apns: { headers: { 'apns-collapse-id': `notice-${notice?.id}` } },
        });
        // Not an alert: the app opens the Tesla app only for "sentry_event".
        expect(shown[0].data).not.toHaveProperty('sentry_event');
      }
      const first = notices.find((notice) => notice.user_id === owners[0].account.id);
      expect(relay.pushes()).toEqual([
        {
          messageId: `notice-${first?.id}`,
          notification: NOTICE,
          data: { notice: 'tesla_sign_in_ended', notice_id: first?.id },
        },
      ]);
      // Every send recorded per device, like an alert's.
      const deliveries = await settled(
        db(),
        notices.map((notice) => notice.id),
        4,
      );
      expect(deliveries.map((delivery) => [delivery.channel, delivery.outcome]).sort()).toEqual([
        ['fcm', 'sent'],
        ['fcm', 'sent'],
        ['relay', 'sent'],
        ['relay', 'sent'],
      ]);
      expect(deliveries.every((delivery) => delivery.event_id === null)).toBe(true);

      // Seen again by a sweep and by requests: Tesla is not asked, nobody is told twice.
      offset += HOUR;
      expect(await sweep()).toMatchObject({ refreshed: 0, ended: 0, unavailable: 0 });
      const again = await Promise.all(owners.map((owner) => vehicles(owner)));
      expect(again.map((answer) => answer.status)).toEqual([403, 403]);
      expect(await (service.context.alerts as RunningPush).outbox?.dispatch()).toBe(0);
      expect(await noticesOf(db(), owners)).toHaveLength(2);
      expect(noticeRequests(owners)).toHaveLength(owners.length);
      expect(relay.pushes()).toHaveLength(1);
      expect(refreshGrants(tesla)).toHaveLength(1);
      expect(logLines.join('\n')).toContain('"outcome":"ended"');
    },
  );

  test('a notice FCM could not take is tried again; an account without a push token is recorded as such', async () => {
    const owners = [await signedInOwner(service, tesla), await signedInOwner(service, tesla, '')];
    fcm.answerNext(fcmError('UNAVAILABLE'));
    tesla.fleetApi.revokeApplicationAccess();
    await leave(owners[0], 10 * MINUTE);

    expect((await sweep()).ended).toBe(1);

    const notices = await noticesOf(db(), owners);
    const noticeOf = (owner: Owner) =>
      notices.find((notice) => notice.user_id === owner.account.id)?.id ?? '';
    // FCM: a retry and the send for the first phone, "no device" for the other; the relay: both.
    const rows = await settled(
      db(),
      notices.map((notice) => notice.id),
      5,
    );
    const recordsOf = (owner: Owner, channel: 'fcm' | 'relay') =>
      rows
        .filter((record) => record.notice_id === noticeOf(owner) && record.channel === channel)
        .sort((a, b) => a.attempt - b.attempt)
        .map((record) => [record.attempt, record.outcome, record.detail]);
    expect(recordsOf(owners[0], 'fcm')).toEqual([
      [1, 'retry', 'UNAVAILABLE 503'],
      [2, 'sent', null],
    ]);
    expect(recordsOf(owners[1], 'fcm')).toEqual([[1, 'no_device', 'no device']]);
    expect(recordsOf(owners[0], 'relay')).toEqual([[1, 'sent', 'waiting for a stream']]);
    expect(recordsOf(owners[1], 'relay')).toEqual([[1, 'sent', 'waiting for a stream']]);
    expect(noticeRequests([owners[0]]).map((request) => request.status)).toEqual([503, 200]);
    expect(fcm.shownOn(owners[0].deviceToken)).toHaveLength(1);
  });

  test('a line per refresh outcome, with no Tesla token, code or device token in it', async () => {
    const owner = await signedInOwner(service, tesla);
    await leave(owner, 10 * MINUTE);
    await sweep();
    tesla.failNext('POST', TOKEN_PATH, { status: 503, body: 'upstream error' });
    await leave(owner, 10 * MINUTE);
    await sweep();
    tesla.fleetApi.revokeApplicationAccess();
    await sweep();
    await fcm.waitFor(() => noticeRequests([owner]).length === 1, 'the notice at FCM');

    const outcomes = logLines
      .map(
        (line) => JSON.parse(line) as { teslaAccount?: string; trigger?: string; outcome?: string },
      )
      .filter((line) => line.teslaAccount !== undefined)
      .map((line) => [line.trigger, line.outcome]);
    expect(outcomes).toEqual([
      ['sweep', 'refreshed'],
      ['sweep', 'unavailable'],
      ['sweep', 'ended'],
    ]);
    const secrets = new Set<string>([owner.deviceToken, owner.account.bearer]);
    for (const request of tesla.requests) {
      const bearer = request.headers.authorization?.replace(/^Bearer /, '');
      if (bearer !== undefined) secrets.add(bearer);
      for (const name of ['refresh_token', 'code', 'code_verifier', 'client_secret']) {
        const value = new URLSearchParams(request.body).get(name);
        if (value) secrets.add(value);
      }
    }
    expect(secrets.size).toBeGreaterThan(4);
    const logs = logLines.join('\n');
    expect([...secrets].filter((secret) => logs.includes(secret))).toEqual([]);
  });
});

describe('the sweep runs on its own, in the Fleet profile only', () => {
  let tesla: TeslaEmulator;
  const services: TestService[] = [];

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
  });
  afterAll(async () => {
    for (const service of services) await service.stop();
    await tesla.close();
  });

  test('Fleet profile: a token near expiry is refreshed before any request', async () => {
    let offset = 0;
    const clock = () => Date.now() + offset;
    tesla.fleetApi.now = clock;
    const logLines: string[] = [];
    const service = await startTestService({
      clock,
      jobs: true,
      logLines,
      settings: { ...fleetSettings(tesla), teslaTokenSweepIntervalMs: 50 },
    });
    services.push(service);
    const owner = await signedInOwner(service, tesla);
    const before = await teslaAccountOf(service.context.db, owner.account.id);
    expect(refreshGrants(tesla)).toHaveLength(0);

    offset += 8 * HOUR - 10 * MINUTE;
    await until(() => refreshGrants(tesla).length > 0, 'a refresh by the sweep');
    await until(
      () => logLines.some((line) => line.includes('"outcome":"refreshed"')),
      'the refresh logged',
    );

    const after = await teslaAccountOf(service.context.db, owner.account.id);
    expect(after?.refresh_token).not.toBe(before?.refresh_token);
    expect(after?.access_expires_at?.getTime()).toBeGreaterThan(clock() + 7 * HOUR);
    expect(refreshGrants(tesla)).toHaveLength(1);
  });

  test('a process that runs no jobs runs no sweep', async () => {
    const service = await startTestService({ settings: fleetSettings(tesla) });
    services.push(service);
    expect(service.tokenSweep).toBeUndefined();
  });

  test('owner-API profile: the phones refresh their own tokens, the service none', async () => {
    tesla.reset();
    const service = await startTestService({
      jobs: true,
      settings: { teslaOwnerApiUrl: `${tesla.baseUrl}/api/1`, teslaTokenSweepIntervalMs: 50 },
    });
    services.push(service);
    const account = await createAccount(service.apiBaseUrl);
    await sendTeslaTokens(service.apiBaseUrl, account, {
      accessToken: 'owner-access-token',
      refreshToken: 'owner-refresh-token',
    });

    expect(service.context.fleet.configured).toBe(false);
    expect(service.tokenSweep).toBeUndefined();
    const user = await service.context.db
      .selectFrom('users')
      .select(['tesla_access_token', 'tesla_refresh_token'])
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(service.context.secrets.open(user.tesla_refresh_token ?? '')).toBe(
      'owner-refresh-token',
    );
    expect(tesla.requests.filter((request) => request.path.includes('token'))).toEqual([]);
  });
});

describe('Fleet token sweeps of two processes on one PostgreSQL', () => {
  const runs = process.env.TEST_DATABASE_URL ? test : test.skip;
  let database: TestDatabase | undefined;
  let tesla: TeslaEmulator | undefined;
  let fcm: FcmStandIn | undefined;
  let folder: string | undefined;
  const services: TestService[] = [];

  afterAll(async () => {
    for (const service of services) await service.close();
    await tesla?.close();
    await fcm?.stop();
    await database?.drop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  runs(
    'sweeps at once refresh once; a refusal both see ends the sign-in once and tells each phone once',
    async () => {
      database = await createTestDatabase();
      tesla = await startTesla({ fleetMode: true });
      const emulated = tesla;
      fcm = new FcmStandIn();
      await fcm.start();
      folder = mkdtempSync(path.join(tmpdir(), 'tarvik-token-sweeps-'));
      let offset = 0;
      const clock = () => Date.now() + offset;
      emulated.fleetApi.now = clock;
      // One deployment: both processes sign and seal with the same keys.
      const keys = {
        jwtPrivateKey: (await newSigningKeyPem()).privateKeyPem,
        jwtKeyId: 'shared',
        secretsKey: randomBytes(32).toString('base64'),
        secretsKeyId: 'shared',
      };
      const options = {
        target: 'postgres' as const,
        databaseUrl: database.url,
        clock,
        jobs: true,
        settings: {
          ...fleetSettings(emulated),
          ...(await fcmSettings(fcm, folder)),
          ...keys,
          teslaTokenSweepIntervalMs: 24 * HOUR,
        },
      };
      const one = await startTestService(options);
      services.push(one);
      const two = await startTestService(options);
      services.push(two);
      const sweepBoth = () => Promise.all([one, two].map((service) => service.tokenSweep?.sweep()));
      const owners = [await signedInOwner(one, emulated), await signedInOwner(two, emulated)];
      const rowOf = () => teslaAccountOf(one.context.db, owners[0].account.id);
      // Tesla takes its time, so that the second refresh would overlap the first without the lock.
      emulated.setDelay('POST', TOKEN_PATH, 150);
      offset += 8 * HOUR - 10 * MINUTE;

      const results = await sweepBoth();

      expect(refreshGrants(emulated)).toHaveLength(1);
      expect(emulated.overlappingFleetRefreshes).toBe(0);
      expect(results.map((result) => result?.refreshed).sort()).toEqual([0, 1]);

      expect(emulated.fleetApi.revokeApplicationAccess()).toBe(1);
      offset += 8 * HOUR - 10 * MINUTE;

      const refused = await sweepBoth();

      expect(refreshGrants(emulated)).toHaveLength(2);
      expect(refused.map((result) => result?.ended).sort()).toEqual([0, 1]);
      expect((await rowOf())?.sign_in_ended_at).toEqual(expect.any(Date));
      const notices = await noticesOf(one.context.db, owners);
      expect(notices).toHaveLength(2);
      const standIn = fcm;
      await standIn.waitFor(
        () => owners.every((owner) => standIn.received.some((r) => r.token === owner.deviceToken)),
        'a notice on each phone',
      );
      await settled(
        one.context.db,
        notices.map((notice) => notice.id),
        4,
      );
      expect(await sweepBoth()).toEqual([
        expect.objectContaining({ refreshed: 0, ended: 0 }),
        expect.objectContaining({ refreshed: 0, ended: 0 }),
      ]);
      for (const owner of owners) {
        expect(standIn.received.filter((r) => r.token === owner.deviceToken)).toHaveLength(1);
      }
    },
  );
});
